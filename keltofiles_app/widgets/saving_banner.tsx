/*
 * Shows a warning while the saving cubit reports any state but saved, and renders nothing
 * otherwise. The component follows that cubit, takes a title and a detail from a fixed table by
 * its state, and shows both as an alert.
 */
import { alertCircleOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import { useControllers } from "../state/app_controllers";
import { SavingState } from "../state/saving_cubit/saving_cubit";
import { useCubitState } from "../state/use_cubit_state";
import { Icon } from "./icon";
import "./saving_banner.css";

/**
 * The key type leaves out only the saved state, so a new SavingState value fails to compile until
 * it has a title and a detail here.
 */
const texts: Readonly<Record<Exclude<SavingState, "saved">, readonly [string, string]>> = {
  [SavingState.storageFull]: [
    "Your uploads can't be saved on this device: storage is full",
    "Free some space on this device, or remove finished uploads or free space in the settings. Keep KeltoFiles open: your links are saved as soon as there is room.",
  ],
  [SavingState.failing]: [
    "Your uploads can't be saved on this device",
    "The browser refuses to store them. Keep KeltoFiles open: it keeps trying, and your links are saved as soon as the browser allows it.",
  ],
};

/** Says, for as long as it lasts, that the upload list cannot be kept on the device. */
export function SavingBanner(): ReactNode {
  const saving = useCubitState(useControllers().savingCubit);
  // Must come before the lookup: the table has no entry for saved, and this return narrows the
  // type to the keys it does have.
  if (saving === SavingState.saved) return null;
  const [title, detail] = texts[saving];
  return (
    <div className="kelto-saving-banner" role="alert">
      <Icon className="kelto-saving-banner-icon" icon={alertCircleOutline} />
      <div>
        <p className="kelto-saving-banner-title md-typescale-title-small">{title}</p>
        <p className="md-typescale-body-medium">{detail}</p>
      </div>
    </div>
  );
}
