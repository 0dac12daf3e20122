import type { Connectivity } from '../domain/ports/connectivity';
import type { Subscription } from '../utils/streams';

/** The browser's own word on the network: `navigator.onLine` and the window's online/offline events. */
export class BrowserConnectivity implements Connectivity {
  constructor(private readonly win: Window = window) {}

  get online(): boolean {
    return this.win.navigator.onLine;
  }

  onChange(listener: (online: boolean) => void): Subscription {
    const online = () => listener(true);
    const offline = () => listener(false);
    this.win.addEventListener('online', online);
    this.win.addEventListener('offline', offline);
    return {
      cancel: () => {
        this.win.removeEventListener('online', online);
        this.win.removeEventListener('offline', offline);
      },
    };
  }
}

/** Whether the page was loaded from an address where the browser allows the camera. */
export function isSecureAddress(win: Window = window): boolean {
  return win.isSecureContext;
}
