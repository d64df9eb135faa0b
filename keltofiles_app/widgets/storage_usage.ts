import { StateError } from "keltofiles";
import { createContext, useContext } from "react";
import type { StorageUsage } from "../platform/storage_usage";

/** The app frame's `StorageUsage`. */
export const StorageUsageContext = createContext<StorageUsage | undefined>(undefined);

/** The storage usage of the app frame; fails with a `StateError` outside it. */
export function useStorageUsage(): StorageUsage {
  const usage = useContext(StorageUsageContext);
  if (usage === undefined) throw new StateError("No storage usage above this screen");
  return usage;
}
