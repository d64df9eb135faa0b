import { StateError } from "keltofiles";
import { createContext, useContext } from "react";
import type { SxcuFilePlatform } from "../platform/sxcu_file_platform";

/** How the screens pick, receive and download `.sxcu` files: `WebSxcuFilePlatform` in the app frame. */
export const SxcuFilePlatformContext = createContext<SxcuFilePlatform | undefined>(undefined);

/** The `.sxcu` file platform of the app frame; fails with a `StateError` outside it. */
export function useSxcuFilePlatform(): SxcuFilePlatform {
  const platform = useContext(SxcuFilePlatformContext);
  if (platform === undefined) throw new StateError("No .sxcu file platform above this screen");
  return platform;
}
