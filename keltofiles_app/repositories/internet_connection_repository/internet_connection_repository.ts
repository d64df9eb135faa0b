/** Whether the device can reach the internet. */
export const InternetConnectionStatus = {
  connected: "connected",
  disconnected: "disconnected",
} as const;

export type InternetConnectionStatus =
  (typeof InternetConnectionStatus)[keyof typeof InternetConnectionStatus];

/** Answers whether the device is online, asking afresh every time. */
export abstract class InternetConnectionRepository {
  abstract checkDeviceConnection(): Promise<InternetConnectionStatus>;

  /** True exactly when the device is `connected`; a failed check fails this too. */
  async hasInternetConnection(): Promise<boolean> {
    return (await this.checkDeviceConnection()) === InternetConnectionStatus.connected;
  }
}
