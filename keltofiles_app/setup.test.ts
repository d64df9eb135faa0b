/*
 * Checks the wiring of the app: the order of registrations, which types are shared and which are
 * made anew, and what has happened by the time start-up completes. The first group fills a fresh
 * recording registry through `configureDependencies`; the second goes through `setup` and so fills
 * the app's global registry, which is reset after each test. Both use a stub platform whose launch
 * intent shares two real files from a temporary folder. The persisted store is installed anew
 * before each test, because controllers are constructed against it.
 */
import "fake-indexeddb/auto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { AnonymFile, CustomKeltoFiles, KeltoFiles } from "keltofiles";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryKeyValueStore } from "./core/memory_key_value_store";
import type { PersistedStore } from "./core/persisted_store";
import { ServiceRegistry, type ServiceType, serviceRegistry } from "./core/service_registry";
import { installLocalFilePlatform } from "./models/local_file_platform";
import { FileDeletionRepository } from "./repositories/file_deletion_repository/file_deletion_repository";
import { HttpRepository } from "./repositories/http_repository/http_repository";
import { InitialIntentRepository } from "./repositories/initial_intent_repository/initial_intent_repository";
import { InternetConnectionRepository } from "./repositories/internet_connection_repository/internet_connection_repository";
import { LocalFileRepository } from "./repositories/pick_local_file_repository/pick_local_file_repository";
import { StoredFileRepository } from "./repositories/stored_file_repository/stored_file_repository";
import { type AppPlatform, appControllers, setup } from "./setup";
import { configureDependencies } from "./setup.config";
import { SavingCubit } from "./state/saving_cubit/saving_cubit";
import { SendIntentReceiverCubit } from "./state/send_intent_receiver_cubit/send_intent_receiver_cubit";
import { ServerCubit } from "./state/server_cubit/server_cubit";
import { SettingsCubit } from "./state/settings_cubit/settings_cubit";
import { UiFeedbackCubit } from "./state/ui_feedback_cubit/ui_feedback_cubit";
import { UploadTaskCubit } from "./state/upload_task_cubit/upload_task_cubit";
import { NodeLocalFilePlatform } from "./test_support/node_local_file_platform";
import { installStore } from "./test_support/persisted_store";
import { KeltoFilesModule } from "./third/kelto_files_module";

/** Records the order in which types are registered. */
class RecordingRegistry extends ServiceRegistry {
  /**
   * Class names in the order of the calls; a type registered twice would appear twice.
   */
  readonly order: string[] = [];

  override registerSingleton<T>(type: ServiceType<T>, instance: T): void {
    this.order.push(type.name);
    super.registerSingleton(type, instance);
  }
  override registerLazySingleton<T>(type: ServiceType<T>, make: () => T): void {
    this.order.push(type.name);
    super.registerLazySingleton(type, make);
  }
  override registerFactory<T>(type: ServiceType<T>, make: () => T): void {
    this.order.push(type.name);
    super.registerFactory(type, make);
  }
  /**
   * The name is recorded before the asynchronous making starts, so the list shows when a
   * registration began, not when it finished. The promise is handed back so that the caller's
   * `await` still waits for the instance.
   */
  override registerSingletonAsync<T>(type: ServiceType<T>, make: () => Promise<T>): Promise<void> {
    this.order.push(type.name);
    return super.registerSingletonAsync(type, make);
  }
  override registerFactoryParam<T, A, B>(type: ServiceType<T>, make: (a: A, b: B) => T): void {
    this.order.push(type.name);
    super.registerFactoryParam(type, make);
  }
}

/**
 * The folder and its URIs serve all tests in the file; the store, the registry and the counter
 * below are replaced before each one.
 */
let folder: string;
let sharedUris: string[];
let kv: MemoryKeyValueStore;
let store: PersistedStore;
let registry: RecordingRegistry;
let connectivitySubscriptions: number;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "setup-"));
  sharedUris = [];
  // Real files are needed, as the receiver offers only those shared files that resolve. Each one
  // holds its own name as its content.
  for (const name of ["first.txt", "second.txt"]) {
    await writeFile(join(folder, name), name);
    sharedUris.push(pathToFileURL(join(folder, name)).href);
  }
  installLocalFilePlatform(new NodeLocalFilePlatform());
});
afterAll(() => rm(folder, { recursive: true, force: true }));
beforeEach(async () => {
  // Must come before a test configures anything: controllers such as `SavingCubit` fetch the
  // installed store in their constructor.
  ({ kv, store } = await installStore());
  registry = new RecordingRegistry();
  connectivitySubscriptions = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  // The `setup` tests fill this global registry, so it is reset to keep their controllers out of
  // the next test.
  serviceRegistry.reset();
});

/** The platform of a test; `kept` hears what the document store is asked to keep. */
function platform(kept: ReadonlySet<string>[] = []): AppPlatform {
  return {
    launchIntentFacility: {
      // `sharedUris` is read when the intent is asked for, after `beforeAll` has filled it. With
      // the two files the receiver should end up with two entries, first.txt before second.txt.
      getLaunchIntent: async () => ({
        action: "android.intent.action.SEND_MULTIPLE",
        extras: { "android.intent.extra.STREAM": sharedUris },
      }),
      clearLaunchIntent: async () => {},
    },
    // Every pick would be declined; no test here picks a file.
    confirmPick: async () => false,
    documentStore: {
      putDocument: async () => "kelto-document:unused",
      putFile: async () => "/kelto-files/unused",
      keepDocument: async () => ({ key: "kelto-document:unused", stored: Promise.resolve() }),
      keepDocuments: async () => [],
      keepFile: async () => ({ key: "/kelto-files/unused", stored: Promise.resolve() }),
      heldInPage: () => [],
      holdFromOtherWindow: () => {},
      // Records the set of references it is given and reports that nothing was deleted, so a test
      // can see which files the caller wants to keep.
      deleteUnreferenced: async (referenced) => {
        kept.push(referenced);
        return 0;
      },
    },
    hasDocumentPicker: false,
    connectivityProbeUrl: "http://127.0.0.1:9/probe",
    // Only counts the subscriptions; no change of connectivity is ever reported to the subscriber.
    subscribeToConnectivityChanges: () => {
      connectivitySubscriptions++;
    },
  };
}

describe("configureDependencies", () => {
  it("registers the list in its order", async () => {
    await configureDependencies(registry, platform());
    // The comparison covers order as well as content, so moving a registration means changing this
    // list too. `SendIntentReceiverCubit` stands before `ServerCubit` because its making is
    // awaited in between.
    expect(registry.order).toEqual([
      "KeltoFiles",
      "AnonymFile",
      "CustomKeltoFiles",
      "HttpRepository",
      "InitialIntentRepository",
      "InternetConnectionRepository",
      "LocalFileRepository",
      "StoredFileRepository",
      "SendIntentReceiverCubit",
      "ServerCubit",
      "UiFeedbackCubit",
      "UploadTaskCubit",
      "SxcuSourceRepository",
      "SxcuImporter",
      "SettingsCubit",
      "FileDeletionRepository",
      "SavingCubit",
    ]);
  });

  // Covers the three ways of sharing an instance: made on the spot, made at the first request, and
  // made asynchronously.
  it.each<[string, ServiceType<unknown>]>([
    ["ServerCubit", ServerCubit],
    ["SettingsCubit", SettingsCubit],
    ["UiFeedbackCubit", UiFeedbackCubit],
    ["SavingCubit", SavingCubit],
    ["SendIntentReceiverCubit", SendIntentReceiverCubit],
    ["KeltoFiles", KeltoFiles],
    ["AnonymFile", AnonymFile],
  ])("two requests for %s give the same instance", async (_, type) => {
    await configureDependencies(registry, platform());
    const first = registry.get(type);
    // The class serves both as the key and as the expected type, so a registration that pairs a
    // key with an unrelated object fails here.
    expect(first).toBeInstanceOf(type);
    expect(registry.get(type)).toBe(first);
  });

  // These types are registered as factories. For the repositories the key is the general class,
  // and the instance check shows that the implementation behind it extends that class.
  it.each<[string, ServiceType<unknown>]>([
    ["UploadTaskCubit", UploadTaskCubit],
    ["HttpRepository", HttpRepository],
    ["InitialIntentRepository", InitialIntentRepository],
    ["InternetConnectionRepository", InternetConnectionRepository],
    ["LocalFileRepository", LocalFileRepository],
    ["StoredFileRepository", StoredFileRepository],
    ["FileDeletionRepository", FileDeletionRepository],
  ])("two requests for %s give two instances", async (_, type) => {
    await configureDependencies(registry, platform());
    const first = registry.get(type);
    expect(first).toBeInstanceOf(type);
    expect(registry.get(type)).not.toBe(first);
  });

  it("makes the KeltoFiles client at the first request, not before", async () => {
    // The spy sits on the prototype because the module object is created inside
    // `configureDependencies`, out of the test's reach. It calls through to the real getter, so
    // the requests below still receive a client.
    const made = vi.spyOn(KeltoFilesModule.prototype, "keltoFiles", "get");
    await configureDependencies(registry, platform());
    expect(made).not.toHaveBeenCalled();
    registry.get(KeltoFiles);
    registry.get(KeltoFiles);
    // Two requests but one read of the getter: the second request is served from the instance
    // already made.
    expect(made).toHaveBeenCalledTimes(1);
  });

  it("makes a new CustomKeltoFiles from the two arguments at every request", async () => {
    await configureDependencies(registry, platform());
    const named = registry.getWithParams(CustomKeltoFiles, "not a url", "Mine");
    const unnamed = registry.getWithParams(CustomKeltoFiles, "https://up.example/u", undefined);
    expect([named.uploadUrl, named.name, unnamed.name]).toEqual([
      "not a url",
      "Mine",
      "up.example",
    ]);
    // Even equal arguments give another instance; nothing is cached by argument.
    expect(registry.getWithParams(CustomKeltoFiles, "not a url", "Mine")).not.toBe(named);
  });

  it("completes once the share-intent receiver has read the launch intent", async () => {
    await configureDependencies(registry, platform());
    const receiver = registry.get(SendIntentReceiverCubit);
    // There is no extra waiting between the `await` and this check, so the files must already be
    // in the state when configuration completes.
    expect(receiver.state.receivedFiles.map((file) => file.uri)).toEqual(sharedUris);
  });

  it("leaves every persisted controller's entry in the store, and subscribes the server controller to connectivity", async () => {
    await configureDependencies(registry, platform());
    // Upload controllers are made on request, so one has to be asked for before its entry can
    // exist. It is closed at once because the requester owns it.
    registry.get(UploadTaskCubit).close();
    // Waits for the pending writes; without it the entries might not have reached `kv` yet.
    await store.flush();
    // `SavingCubit` is absent although it is a hydrated controller, because its codec gives
    // undefined instead of JSON. The keys are sorted so that the order of the writes does not
    // matter.
    expect([...kv.entries.keys()].sort()).toEqual([
      "SendIntentReceiverCubit",
      "ServerCubit",
      "SettingsCubit",
      "UploadTaskCubit",
    ]);
    // The upload controller requested above uses the shared server controller, so there is still
    // just one subscription.
    expect(connectivitySubscriptions).toBe(1);
  });
});

describe("setup", () => {
  it("gives the screens the registry's controllers, and a new upload list at each request", async () => {
    await setup(platform());
    const controllers = appControllers();
    expect(controllers.serverCubit).toBe(serviceRegistry.get(ServerCubit));
    expect(controllers.settingsCubit).toBe(serviceRegistry.get(SettingsCubit));
    expect(controllers.savingCubit).toBe(serviceRegistry.get(SavingCubit));
    expect(controllers.uiFeedbackCubit).toBe(serviceRegistry.get(UiFeedbackCubit));
    expect(controllers.sendIntentReceiverCubit).toBe(serviceRegistry.get(SendIntentReceiverCubit));
    // Unlike the other controllers, these belong to whoever asked for them, which is why the test
    // closes both.
    const [first, second] = [controllers.newUploadTaskCubit(), controllers.newUploadTaskCubit()];
    expect(first).not.toBe(second);
    first.close();
    second.close();
  });

  it("fills the app's one registry", async () => {
    await setup(platform());
    expect(serviceRegistry.get(ServerCubit)).toBe(serviceRegistry.get(ServerCubit));
    expect(serviceRegistry.get(SendIntentReceiverCubit).state.receivedFiles).toHaveLength(2);
  });

  it("gives upload queue controllers that keep the stored files of the received shares", async () => {
    const kept: ReadonlySet<string>[] = [];
    await setup(platform(kept));
    serviceRegistry.get(UploadTaskCubit).close();
    // The clean-up of stored files runs on its own after the controller is made, hence the
    // waiting. Exactly one call is expected, with both shared URIs in its set: files that the
    // receiver still offers count as referenced and must survive.
    await vi.waitFor(() => expect(kept).toEqual([new Set(sharedUris)]));
  });
});
