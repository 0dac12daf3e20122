/** This device's identifier, which signs in the anonymous account bound to the device. */
export interface DeviceIdentifier {
  /** The identifier text; empty when the platform refuses one. */
  getId(): Promise<string>;
}
