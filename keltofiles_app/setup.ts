import { type ServiceRegistry, serviceRegistry } from "./core/service_registry";
import type {
  PageHeldFileStore,
  PickedFileStore,
  UnreferencedFileStore,
} from "./models/document_store_contracts";
import type { LaunchIntentFacility } from "./platform/launch_intent_facility";
import type { ConfirmPick } from "./platform/web_file_picker";
import { configureDependencies } from "./setup.config";
import type { AppControllers } from "./state/app_controllers";
import { SavingCubit } from "./state/saving_cubit/saving_cubit";
import { SendIntentReceiverCubit } from "./state/send_intent_receiver_cubit/send_intent_receiver_cubit";
import {
  type AppVisibility,
  type ConnectivityChangeSubscription,
  ServerCubit,
} from "./state/server_cubit/server_cubit";
import { SettingsCubit } from "./state/settings_cubit/settings_cubit";
import { SxcuImporter } from "./state/sxcu_importer/sxcu_importer";
import { UiFeedbackCubit } from "./state/ui_feedback_cubit/ui_feedback_cubit";
import { UploadTaskCubit } from "./state/upload_task_cubit/upload_task_cubit";

/** What the app's repositories and controllers need of the platform they run on. */
export interface AppPlatform {
  /** Where the intent that launched the app comes from (`WebLaunchIntentFacility` on the web). */
  readonly launchIntentFacility: LaunchIntentFacility;
  /**
   * Asks the user to go on with a pick when the browser no longer counts the tap that started
   * it (see `WebFilePicker`): a dialog whose button calls `open` from its click handler.
   */
  readonly confirmPick: ConfirmPick;
  /** Where picked and shared files are kept, and dropped once unreferenced (`WebDocumentStore`). */
  readonly documentStore: PickedFileStore & UnreferencedFileStore & PageHeldFileStore;
  /** False where the platform has no document picker: picking from storage is then refused. */
  readonly hasDocumentPicker: boolean;
  /** The address whose answer stands for internet access (`defaultConnectivityProbeUrl`). */
  readonly connectivityProbeUrl: string;
  /** The device's stream of connectivity changes (`subscribeConnectivityChanges`). */
  readonly subscribeToConnectivityChanges: ConnectivityChangeSubscription;
  /**
   * Whether the app is in front of the user (`pageVisibility`), for checking offline servers
   * again by themselves; without it they are checked only when asked.
   */
  readonly appVisibility?: AppVisibility;
}

/**
 * Fills the service registry, in its fixed order, and completes when the share-intent receiver
 * has read the launch intent. The persisted store must have been installed before.
 */
export async function setup(platform: AppPlatform): Promise<void> {
  await configureDependencies(serviceRegistry, platform);
}

/** The controllers for the screens, from the registry that `setup` filled. */
export function appControllers(registry: ServiceRegistry = serviceRegistry): AppControllers {
  return {
    serverCubit: registry.get(ServerCubit),
    settingsCubit: registry.get(SettingsCubit),
    savingCubit: registry.get(SavingCubit),
    uiFeedbackCubit: registry.get(UiFeedbackCubit),
    sendIntentReceiverCubit: registry.get(SendIntentReceiverCubit),
    sxcuImporter: registry.get(SxcuImporter),
    newUploadTaskCubit: () => registry.get(UploadTaskCubit),
  };
}
