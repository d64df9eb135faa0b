/** How much of the device's storage the app takes, as far as the browser tells. */
export interface StorageUsage {
  /** The bytes the app's storage takes and may take; undefined where the browser cannot tell. */
  estimate(): Promise<{ readonly usage: number; readonly quota: number } | undefined>;
}

/** `StorageUsage` from `navigator.storage.estimate`, where the browser has it. */
export const webStorageUsage: StorageUsage = {
  async estimate() {
    // Absent in insecure contexts and in some private windows.
    const storage: Partial<StorageManager> | undefined =
      typeof navigator === "undefined" ? undefined : navigator.storage;
    if (typeof storage?.estimate !== "function") return undefined;
    try {
      const { usage, quota } = await storage.estimate();
      return usage === undefined || quota === undefined ? undefined : { usage, quota };
    } catch {
      return undefined;
    }
  },
};
