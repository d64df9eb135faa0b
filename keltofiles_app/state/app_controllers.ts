import { StateError } from "keltofiles";
import { createContext, useContext } from "react";
import type { SavingCubit } from "./saving_cubit/saving_cubit";
import type { SendIntentReceiverCubit } from "./send_intent_receiver_cubit/send_intent_receiver_cubit";
import type { ServerCubit } from "./server_cubit/server_cubit";
import type { SettingsCubit } from "./settings_cubit/settings_cubit";
import type { SxcuImporter } from "./sxcu_importer/sxcu_importer";
import type { UiFeedbackCubit } from "./ui_feedback_cubit/ui_feedback_cubit";
import type { UploadTaskCubit } from "./upload_task_cubit/upload_task_cubit";

/** The controllers that the screens work with, made once at start-up. */
export interface AppControllers {
  readonly serverCubit: ServerCubit;
  readonly settingsCubit: SettingsCubit;
  readonly savingCubit: SavingCubit;
  readonly uiFeedbackCubit: UiFeedbackCubit;
  readonly sendIntentReceiverCubit: SendIntentReceiverCubit;
  readonly sxcuImporter: SxcuImporter;
  /** A new upload queue controller, which the screen that asked for it closes. */
  readonly newUploadTaskCubit: () => UploadTaskCubit;
}

/** The app's controllers for every screen below: given by the app frame. */
export const AppControllersContext = createContext<AppControllers | undefined>(undefined);

/** The controllers of the app frame; fails with a `StateError` outside it. */
export function useControllers(): AppControllers {
  const controllers = useContext(AppControllersContext);
  if (controllers === undefined) throw new StateError("No controllers above this screen");
  return controllers;
}
