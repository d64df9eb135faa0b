/*
 * Fills a registry with the clients, repositories and controllers of the app. Factories and lazy
 * singletons hand over a closure, so the `registry.get` calls inside it run at a later request,
 * while the plain singletons are built on the spot as arguments. That is why the order matters:
 * whatever an eagerly built controller asks for must stand above it. What depends on the device or
 * browser comes in through `platform`, and the returned promise settles only after the last
 * registration.
 */
import { AnonymFile, CustomKeltoFiles, KeltoFiles } from "keltofiles";
import type { ServiceRegistry } from "./core/service_registry";
import { WebFilePicker } from "./platform/web_file_picker";
import { FileDeletionRepository } from "./repositories/file_deletion_repository/file_deletion_repository";
import { FileDeletionRepositoryImpl } from "./repositories/file_deletion_repository/file_deletion_repository_impl";
import { HttpRepository } from "./repositories/http_repository/http_repository";
import { HttpRepositoryImpl } from "./repositories/http_repository/http_repository_impl";
import { InitialIntentRepository } from "./repositories/initial_intent_repository/initial_intent_repository";
import { InitialIntentRepositoryAndroidImpl } from "./repositories/initial_intent_repository/initial_intent_repository_impl";
import { InternetConnectionRepository } from "./repositories/internet_connection_repository/internet_connection_repository";
import { InternetConnectionRepositoryImpl } from "./repositories/internet_connection_repository/internet_connection_repository_impl";
import { LocalFileRepository } from "./repositories/pick_local_file_repository/pick_local_file_repository";
import { LocalFileRepositoryImpl } from "./repositories/pick_local_file_repository/pick_local_file_repository_impl";
import { StoredFileRepository } from "./repositories/stored_file_repository/stored_file_repository";
import { StoredFileRepositoryImpl } from "./repositories/stored_file_repository/stored_file_repository_impl";
import { SxcuSourceRepository } from "./repositories/sxcu_source_repository/sxcu_source_repository";
import { SxcuSourceRepositoryImpl } from "./repositories/sxcu_source_repository/sxcu_source_repository_impl";
import type { AppPlatform } from "./setup";
import { SavingCubit } from "./state/saving_cubit/saving_cubit";
import { SendIntentReceiverCubit } from "./state/send_intent_receiver_cubit/send_intent_receiver_cubit";
import { SendIntentReceiverState } from "./state/send_intent_receiver_cubit/send_intent_receiver_state";
import { ServerCubit } from "./state/server_cubit/server_cubit";
import { SettingsCubit } from "./state/settings_cubit/settings_cubit";
import { SxcuImporter } from "./state/sxcu_importer/sxcu_importer";
import { UiFeedbackCubit } from "./state/ui_feedback_cubit/ui_feedback_cubit";
import { UploadTaskCubit } from "./state/upload_task_cubit/upload_task_cubit";
import { UploadTaskCubitState } from "./state/upload_task_cubit/upload_task_state";
import { AnonymFileModule, KeltoFilesModule } from "./third/kelto_files_module";

/** The registration list, in its order; completes once the share-intent receiver is ready. */
export async function configureDependencies(
  registry: ServiceRegistry,
  platform: AppPlatform,
): Promise<void> {
  const keltoFilesModule = new KeltoFilesModule();
  const anonymFileModule = new AnonymFileModule();

  // The module's getter is read inside the closure, so no client exists until the first request,
  // and later requests share that one.
  registry.registerLazySingleton(KeltoFiles, () => keltoFilesModule.keltoFiles);
  registry.registerLazySingleton(AnonymFile, () => anonymFileModule.keltoFiles);
  // The caller gives both arguments with each request, so there is no instance to share; the name
  // may be undefined.
  registry.registerFactoryParam(
    CustomKeltoFiles,
    (uploadUrl: string, name: string | undefined) => new CustomKeltoFiles(uploadUrl, name),
  );
  registry.registerFactory(HttpRepository, () => new HttpRepositoryImpl());
  registry.registerFactory(
    InitialIntentRepository,
    () => new InitialIntentRepositoryAndroidImpl(platform.launchIntentFacility),
  );
  registry.registerFactory(
    InternetConnectionRepository,
    () => new InternetConnectionRepositoryImpl(platform.connectivityProbeUrl),
  );
  // Each request gets its own repository and picker, but all of them work on the one
  // `platform.documentStore`, so a file kept through one instance lands in the same store as the
  // others.
  registry.registerFactory(
    LocalFileRepository,
    () =>
      new LocalFileRepositoryImpl({
        picker: new WebFilePicker({ confirmPick: platform.confirmPick }),
        documents: platform.documentStore,
        hasDocumentPicker: platform.hasDocumentPicker,
      }),
  );
  registry.registerFactory(
    StoredFileRepository,
    () => new StoredFileRepositoryImpl(platform.documentStore),
  );
  // This step is awaited, so nothing below is registered until the launch intent has been read.
  // Were the read to reject, the rest of the list would stay unregistered; the receiver therefore
  // has to complete even when reading fails.
  await registry.registerSingletonAsync(SendIntentReceiverCubit, async () => {
    const receiver = new SendIntentReceiverCubit(
      registry.get(InitialIntentRepository),
      new SendIntentReceiverState(),
    );
    await receiver.getInitialIntent();
    return receiver;
  });
  // Built at once, so `HttpRepository` must already be registered here. `platform.appVisibility`
  // may be undefined.
  registry.registerSingleton(
    ServerCubit,
    new ServerCubit(
      registry.get(HttpRepository),
      platform.subscribeToConnectivityChanges,
      platform.appVisibility,
    ),
  );
  registry.registerSingleton(UiFeedbackCubit, new UiFeedbackCubit());
  // Every request makes a new upload controller around the shared server, settings, feedback and
  // receiver controllers. The closure names types registered further down, `SettingsCubit` and
  // `FileDeletionRepository`, so an upload controller can be requested only once the whole list is
  // through.
  registry.registerFactory(
    UploadTaskCubit,
    () =>
      new UploadTaskCubit(
        {
          localFileRepository: registry.get(LocalFileRepository),
          internetConnectionRepository: registry.get(InternetConnectionRepository),
          serverCubit: registry.get(ServerCubit),
          uiFeedbackCubit: registry.get(UiFeedbackCubit),
          fileDeletionRepository: registry.get(FileDeletionRepository),
          storedFileRepository: registry.get(StoredFileRepository),
          settingsCubit: registry.get(SettingsCubit),
          sendIntentReceiverCubit: registry.get(SendIntentReceiverCubit),
        },
        new UploadTaskCubitState(),
      ),
  );
  registry.registerFactory(SxcuSourceRepository, () => new SxcuSourceRepositoryImpl());
  registry.registerLazySingleton(
    SxcuImporter,
    () => new SxcuImporter(registry.get(SxcuSourceRepository), registry.get(ServerCubit)),
  );
  // Made here and not at the first request, so the persisted store must be installed before this
  // function is called.
  registry.registerSingleton(SettingsCubit, new SettingsCubit());
  registry.registerFactory(
    FileDeletionRepository,
    () => new FileDeletionRepositoryImpl(registry.get(HttpRepository)),
  );
  // The constructor fetches the persisted store and subscribes to its write failures, so storage
  // trouble is followed from this point on, before any screen asks for the controller.
  registry.registerSingleton(SavingCubit, new SavingCubit());
}
