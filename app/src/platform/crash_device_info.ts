/*
 * Turns what a browser exposes about itself into the device facts and version a crash report
 * carries. The platform is decided first, and that choice selects how the user agent string is
 * parsed. On Android, client hints are then awaited and replace the parsed values, and the release
 * is mapped to an SDK level.
 */
import type { AppVersion, DeviceFacts, DeviceInfoSource } from '../domain/ports/device_info';
import { APP_VERSION_CODE, APP_VERSION_NAME } from '../data/build_settings';

interface UserAgentDataLike {
  platform?: string;
  getHighEntropyValues?: (hints: string[]) => Promise<{ model?: string; platformVersion?: string }>;
}

/** The parts of `navigator` the device facts come from. */
export interface NavigatorLike {
  userAgent: string;
  platform?: string;
  maxTouchPoints?: number;
  userAgentData?: UserAgentDataLike;
}

// Android release to API level, for the SDK level the reports carry.
const SDK_LEVELS: Record<string, string> = {
  '16': '36',
  '15': '35',
  '14': '34',
  '13': '33',
  '12': '31',
  '11': '30',
  '10': '29',
  '9': '28',
  '8.1': '27',
  '8': '26',
  '7.1': '25',
  '7': '24',
  '6': '23',
  '5.1': '22',
  '5': '21',
};

/**
 * Tries major.minor before the major alone, because some minor releases have a level of their own:
 * "8.1.0" finds "8.1" and gives "27", while "13.0.0" misses "13.0" and gives "33". A release the
 * table lacks comes back unchanged.
 */
function sdkLevel(release: string): string {
  const [major = '', minor] = release.split('.');
  return SDK_LEVELS[`${major}.${minor}`] ?? SDK_LEVELS[major] ?? release;
}

/**
 * The client hint wins over the user agent; a hint of another platform decides nothing and falls
 * through to the string tests.
 */
export function platformOf(nav: NavigatorLike): 'android' | 'ios' | 'other' {
  const hinted = nav.userAgentData?.platform?.toLowerCase();
  if (hinted === 'android') return 'android';
  if (hinted === 'ios') return 'ios';
  if (/Android/i.test(nav.userAgent)) return 'android';
  if (/iPhone|iPad|iPod/.test(nav.userAgent)) return 'ios';
  // iPadOS presents itself as a desktop Mac; only the touch screen gives it away.
  if (/Macintosh/.test(nav.userAgent) && (nav.maxTouchPoints ?? 0) > 1) return 'ios';
  return 'other';
}

/** Device facts as far as a browser tells them; what it hides stays empty. */
export class BrowserDeviceInfo implements DeviceInfoSource {
  constructor(private readonly nav: NavigatorLike) {}

  appVersion(): Promise<AppVersion> {
    return Promise.resolve({ versionName: APP_VERSION_NAME, versionCode: APP_VERSION_CODE });
  }

  async deviceFacts(): Promise<DeviceFacts> {
    const ua = this.nav.userAgent;
    switch (platformOf(this.nav)) {
      case 'android': {
        // For "Android 8.1.0; SM-J530F Build/M1AJQ" the groups are "8.1.0" and "SM-J530F
        // Build/M1AJQ"; the build tag is cut off next.
        const match = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/i.exec(ua);
        let model = match?.[2]?.replace(/\s+Build\/.*$/, '').trim() ?? '';
        let release = match?.[1] ?? '';
        // Without client hints this awaits undefined and the parsed values stand.
        const hints = await this.nav.userAgentData?.getHighEntropyValues?.(['model', 'platformVersion']);
        if (hints?.model) model = hints.model;
        if (hints?.platformVersion) release = hints.platformVersion;
        return { platform: 'android', manufacturer: '', brand: '', model, sdkLevel: release === '' ? '' : sdkLevel(release) };
      }
      case 'ios': {
        const model = /iPad/.test(ua) || /Macintosh/.test(ua) ? 'iPad' : /iPod/.test(ua) ? 'iPod' : 'iPhone';
        // An iPhone's "OS 17_4_1 like Mac OS X" becomes "17.4.1"; an iPad posing as a Mac lacks
        // that phrase, so its "Version/17.2" is used.
        const version = /OS (\d+(?:_\d+)*) like Mac OS X/.exec(ua)?.[1]?.replace(/_/g, '.') ?? /Version\/([\d.]+)/.exec(ua)?.[1] ?? '';
        return { platform: 'ios', model, systemVersion: version };
      }
      default:
        return { platform: 'other' };
    }
  }
}
