// What the platform tells of the network under the app: back online, another network (an
// address change), or the page shown again after being hidden.
import type { Subscription } from '../../utils/streams';

export type NetworkSignal = 'online' | 'network-change' | 'visible';

export interface NetworkSignals {
  listen(listener: (signal: NetworkSignal) => void): Subscription;
}
