/** The device's network state. */
export interface NetworkService {
  /** The connection type: "none" or "" when there is no network, anything else when there is. */
  getConnectionType(): Promise<string>;
  onOnline(listener: () => void): void;
  onOffline(listener: () => void): void;
}
