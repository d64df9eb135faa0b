/*
 * Starts KeltoFiles in the browser and draws its frame with React. `main` runs once when the
 * module loads and builds everything in a chain of awaits: window ownership, then the persisted
 * store, then the services and controllers, then the frame. The order matters, because later steps
 * take over what earlier ones installed. `App` receives the finished objects as props and hands
 * most of them down through contexts, while its theme hook listens to both the settings and the
 * system. A failure in the chain ends in a message drawn in the same root; one while drawing ends
 * in the error boundary.
 */
import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "./theme/app.css";
import { initialize as initializeIonic } from "@ionic/core/components";
import { Component, type ErrorInfo, type ReactNode, useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { type Theme, ThemeContext } from "shared_tools";
import { IndexedDbKeyValueStore } from "./core/indexed_db_key_value_store";
import { installPersistedStore, PersistedStore } from "./core/persisted_store";
import { installWindowCoordinator, WindowCoordinator } from "./core/window_coordinator";
import { connectivityProbeUrlFor, ensureLocalServer, localServerUrl } from "./local_mode";
import type { DocumentFacility } from "./models/document_store_contracts";
import { installLocalFilePlatform } from "./models/local_file_platform";
import { HomePage } from "./pages/home_page";
import { type SubscribeAppLifecycle, subscribeAppLifecycle } from "./platform/app_lifecycle";
import { type AppUpdates, noAppUpdates, WebAppUpdates } from "./platform/app_updates";
import { BroadcastWindowChannel } from "./platform/broadcast_window_channel";
import { subscribeConnectivityChanges } from "./platform/connectivity_changes";
import { type LeaveGuard, webLeaveGuard } from "./platform/leave_guard";
import { OneWindowGuard } from "./platform/one_window_guard";
import { type PageFileTransfers, WebPageFileTransfers } from "./platform/page_file_transfers";
import { pageVisibility } from "./platform/page_visibility";
import { type StorageUsage, webStorageUsage } from "./platform/storage_usage";
import { type SxcuFilePlatform, WebSxcuFilePlatform } from "./platform/sxcu_file_platform";
import { WebSystemNotifications } from "./platform/system_notifications";
import { WebDocumentStore } from "./platform/web_document_store";
import { WebFilePicker } from "./platform/web_file_picker";
import { WebLaunchIntentFacility } from "./platform/web_launch_intent_facility";
import { subscribeLaunchedFiles } from "./platform/web_launched_files";
import { type LinkActions, WebLinkActions } from "./platform/web_link_actions";
import { WebOwnerLock } from "./platform/web_owner_lock";
import { webWindowPresence } from "./platform/window_presence";
import { appControllers, setup } from "./setup";
import { type AppControllers, AppControllersContext } from "./state/app_controllers";
import type { SettingsCubit } from "./state/settings_cubit/settings_cubit";
import {
  applyThemeClass,
  chosenTheme,
  type MatchMedia,
  subscribeSystemTheme,
  systemTheme,
} from "./theme/system_theme";
import { themeCss } from "./theme/theme_css";
import { type AppInfo, AppInfoContext } from "./widgets/app_info";
import { AppLifecycleContext } from "./widgets/app_lifecycle";
import { confirmPickWith } from "./widgets/confirm_pick";
import { DocumentFacilityContext } from "./widgets/document_facility";
import { defineIonicElements } from "./widgets/ionic_elements";
import { LeaveGuardContext } from "./widgets/leave_guard";
import { LinkActionsContext } from "./widgets/link_actions";
import { NavigatorView } from "./widgets/navigator_view";
import { OneWindowNotice } from "./widgets/one_window_notice";
import { PageFileTransfersContext } from "./widgets/page_file_transfers";
import { PageNavigator } from "./widgets/page_navigator";
import { StorageUsageContext } from "./widgets/storage_usage";
import { SxcuFilePlatformContext } from "./widgets/sxcu_file_platform";
import { offerLaunchedSxcuFiles } from "./widgets/sxcu_import_flow";
import { ToastArea } from "./widgets/toast_area";
import { ToastMessenger } from "./widgets/toast_messenger";
import { UpdateBanner } from "./widgets/update_banner";
import { type UploadNotices, UploadNoticesContext } from "./widgets/upload_notices";

export { type ShowToast, useShowToast } from "./widgets/toast_area";

/** What the app frame is given by start-up. */
export interface AppProps {
  readonly controllers: AppControllers;
  /**
   * The same store that `setup` and the link actions get, so that all of them work on one set of
   * documents.
   */
  readonly documents: DocumentFacility;
  readonly links: LinkActions;
  readonly lifecycle: SubscribeAppLifecycle;
  readonly leaveGuard: LeaveGuard;
  /**
   * Shared with the pick confirmation and the launched .sxcu files, which are given this instance
   * too.
   */
  readonly navigator: PageNavigator;
  /**
   * Goes to the toast area as a prop; unlike most of the others it gets no context here.
   */
  readonly messenger: ToastMessenger;
  readonly sxcuFiles: SxcuFilePlatform;
  readonly fileTransfers: PageFileTransfers;
  readonly notices: UploadNotices;
  readonly info: AppInfo;
  /**
   * `noAppUpdates` where the browser offers no service worker, so the banner needs no case of its
   * own.
   */
  readonly updates: AppUpdates;
  readonly storage: StorageUsage;
}

/**
 * The app frame: the theme of the system's light or dark setting (cross-fading when it
 * changes), the message area with the notice of a new version, and the navigator whose home is
 * the home page.
 */
export function App(props: AppProps): ReactNode {
  const theme = useSystemTheme(props.controllers.settingsCubit);
  return (
    <ThemeContext.Provider value={theme}>
      <DocumentFacilityContext.Provider value={props.documents}>
        <LinkActionsContext.Provider value={props.links}>
          <AppLifecycleContext.Provider value={props.lifecycle}>
            <LeaveGuardContext.Provider value={props.leaveGuard}>
              <SxcuFilePlatformContext.Provider value={props.sxcuFiles}>
                <PageFileTransfersContext.Provider value={props.fileTransfers}>
                  <UploadNoticesContext.Provider value={props.notices}>
                    <AppInfoContext.Provider value={props.info}>
                      <StorageUsageContext.Provider value={props.storage}>
                        <AppControllersContext.Provider value={props.controllers}>
                          <ion-app>
                            <ToastArea
                              messenger={props.messenger}
                              notice={<UpdateBanner updates={props.updates} />}
                            >
                              <NavigatorView navigator={props.navigator} home={<HomePage />} />
                            </ToastArea>
                          </ion-app>
                        </AppControllersContext.Provider>
                      </StorageUsageContext.Provider>
                    </AppInfoContext.Provider>
                  </UploadNoticesContext.Provider>
                </PageFileTransfersContext.Provider>
              </SxcuFilePlatformContext.Provider>
            </LeaveGuardContext.Provider>
          </AppLifecycleContext.Provider>
        </LinkActionsContext.Provider>
      </DocumentFacilityContext.Provider>
    </ThemeContext.Provider>
  );
}

/**
 * Called as a method of `window`, so the function can be passed on freely without losing its
 * `this`.
 */
const matchMedia: MatchMedia = (query) => window.matchMedia(query);

/** The theme chosen in the settings, the system's unless the user chose light or dark. */
function useSystemTheme(settings: SettingsCubit): Theme {
  // The initializer runs at the first render, so the first frame already has the right theme
  // instead of waiting for the effect.
  const [theme, setTheme] = useState(() =>
    chosenTheme(settings.state.theme, systemTheme(matchMedia)),
  );
  useEffect(() => {
    // `system` and `shown` are plain variables of the effect, not React state: the listeners read
    // and change them at once, without a new subscription for each change of theme.
    let system = systemTheme(matchMedia);
    let shown = chosenTheme(settings.state.theme, system);
    // Runs for a change from either source. With the setting on the system's theme, a switch from
    // light to dark gives `next` dark against `shown` light, and the theme is applied. With dark
    // chosen by the user, the same switch gives dark again and ends at the comparison.
    const change = () => {
      const next = chosenTheme(settings.state.theme, system);
      if (next === shown) return;
      // Set before the theme is applied, because a view transition calls `apply` later: a further
      // change in between is then compared with the theme already on its way.
      shown = next;
      const apply = () => {
        // React would otherwise be free to draw later. The view transition takes its picture of
        // the new page when this callback is done, so the new theme must be in the DOM by then,
        // together with the class on the root element.
        flushSync(() => setTheme(next));
        applyThemeClass(document.documentElement, next);
      };
      // Asked at each change, so a preference altered while the app runs counts from the next
      // change of theme on.
      const reducedMotion = matchMedia("(prefers-reduced-motion: reduce)").matches;
      if (reducedMotion) apply();
      else if (typeof document.startViewTransition === "function") {
        document.startViewTransition(apply);
      } else {
        // For browsers without view transitions. The class is set before the colours change, so
        // that the style rules tied to it are already in force; setting it again does nothing.
        document.documentElement.classList.add("kelto-fading");
        apply();
      }
    };
    // `system` is updated before `change` runs, since `change` reads it.
    const stopSystem = subscribeSystemTheme(matchMedia, (next) => {
      system = next;
      change();
    });
    const stopSettings = settings.subscribe(change);
    // Both subscriptions must end, or `change` would go on setting the theme from a settings
    // object the component no longer uses.
    return () => {
      stopSystem();
      stopSettings();
    };
  }, [settings]);
  return theme;
}

/** Keeps a failure while drawing from blanking the page. */
class FrameErrorBoundary extends Component<{ readonly children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  /**
   * React calls this while drawing, after a child threw, and draws again with the state given.
   * Nothing sets `failed` back, so the message stays until the page is reloaded.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  /**
   * Logs the component stack, which tells where in the tree the error arose. Errors in event
   * handlers, timers and promises do not come here; the global handler logs those.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("The app frame failed", error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? (
      <p role="alert">KeltoFiles stopped because of an error. Reload the page to start it again.</p>
    ) : (
      this.props.children
    );
  }
}

/** The app's global error handler: failures nobody caught are logged, and the page goes on. */
function installGlobalErrorHandler(): void {
  window.addEventListener("error", (event) => {
    // Keeps the browser from reporting the error as well. `event.error` can be null, as for a
    // script of another origin, and the message is logged then.
    event.preventDefault();
    console.error("Uncaught error", event.error ?? event.message);
  });
  window.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    console.error("Unhandled rejection", event.reason);
  });
}

/** The app's service worker, which keeps the app for offline starts and brings new versions. */
function serviceWorkerUpdates(): { updates: AppUpdates; register: () => void } {
  if (!("serviceWorker" in navigator)) return { updates: noAppUpdates, register: () => {} };
  const updates = new WebAppUpdates(navigator.serviceWorker, () => window.location.reload());
  return {
    updates,
    // Kept apart from creating `updates`, so that the frame can be given the updates first and the
    // worker registered later. A failed registration is logged, and the app runs on without the
    // worker.
    register: () => {
      updates.register("./sw.js", document).catch((error: unknown) => {
        console.error("The service worker could not be registered", error);
      });
    },
  };
}

/**
 * Starts the app: the UI toolkit, the persisted state store, the local files, the service
 * registry; then the first server check (not awaited) and the app frame.
 */
export async function main(): Promise<void> {
  installGlobalErrorHandler();
  const rootElement = document.getElementById("root");
  // Thrown before the `try`, as there is no root to draw a message in. It rejects `main`, and the
  // handler installed above logs it.
  if (rootElement === null) throw new Error("The page has no #root element");
  const root = createRoot(rootElement);
  try {
    // The back action is the browser history's, which the navigator follows.
    initializeIonic({ mode: "md", hardwareBackButton: false });
    defineIonicElements();
    const style = document.createElement("style");
    style.textContent = themeCss();
    document.head.append(style);
    // The stored choice cannot be read before the store is open, so the system's theme stands in
    // until the controllers exist.
    applyThemeClass(document.documentElement, systemTheme(matchMedia));

    // A refused claim ends the start here, before the lock is asked for or the store opened.
    // Trying again reloads the page and so runs the whole start anew.
    if (!(await new OneWindowGuard().claim())) {
      root.render(<OneWindowNotice onTryAgain={() => window.location.reload()} />);
      return;
    }
    // Before the store: only the window that owns the app writes it.
    const windows = await WindowCoordinator.join(new WebOwnerLock(), new BroadcastWindowChannel());
    // Must come before anything asks for the coordinator: `windowCoordinator` would otherwise make
    // one that takes this window for the owner, even while another window holds the lock.
    installWindowCoordinator(windows);
    installPersistedStore(
      await PersistedStore.open(new IndexedDbKeyValueStore({ factory: indexedDB })),
    );
    const documents = await WebDocumentStore.open();
    installLocalFilePlatform(documents);
    // From here on `navigator` hides the browser's global of that name within this block;
    // `serviceWorkerUpdates` stands outside and still sees the global.
    const navigator = new PageNavigator(window);
    const localServer = localServerUrl();
    await setup({
      launchIntentFacility: new WebLaunchIntentFacility(),
      confirmPick: confirmPickWith(navigator),
      documentStore: documents,
      hasDocumentPicker: true,
      connectivityProbeUrl: connectivityProbeUrlFor(localServer),
      subscribeToConnectivityChanges: subscribeConnectivityChanges,
      appVisibility: pageVisibility,
    });
    // Has to follow `setup`: a follower drops a state whose controller is not registered yet, and
    // an owner publishes just the keys registered by now.
    windows.greet();
    const controllers = appControllers();
    applyThemeClass(
      document.documentElement,
      chosenTheme(controllers.settingsCubit.state.theme, systemTheme(matchMedia)),
    );
    const { serverCubit } = controllers;
    // The owner lists it; another window shows the owner's list.
    if (localServer !== undefined && windows.isOwner) {
      // Awaited, so that the local server is in the list before the status check starts and the
      // first frame is drawn.
      await ensureLocalServer(serverCubit, localServer);
    }
    void serverCubit.checkServerStatus();
    const serviceWorker = serviceWorkerUpdates();

    // The objects written inline below are made once, since `main` renders the app once. A change
    // of theme redraws `App` with the same props, so the other contexts keep their values and do
    // not redraw their readers.
    root.render(
      <FrameErrorBoundary>
        <App
          controllers={controllers}
          documents={documents}
          links={new WebLinkActions(documents)}
          lifecycle={subscribeAppLifecycle}
          leaveGuard={webLeaveGuard(window)}
          navigator={navigator}
          messenger={new ToastMessenger()}
          sxcuFiles={
            new WebSxcuFilePlatform(new WebFilePicker({ confirmPick: confirmPickWith(navigator) }))
          }
          fileTransfers={new WebPageFileTransfers(document)}
          notices={{
            notifications: new WebSystemNotifications("./icons/icon-192.png"),
            presence: webWindowPresence,
          }}
          info={{
            version: __APP_VERSION__,
            selfHostingGuideUrl: "./self-hosting.html",
          }}
          updates={serviceWorker.updates}
          storage={webStorageUsage}
        />
      </FrameErrorBoundary>,
    );
    // A .sxcu the installed app was opened with goes to the import, not to the upload dialog.
    subscribeLaunchedFiles(documents, (files) => {
      offerLaunchedSxcuFiles(navigator, controllers.sxcuImporter, files).catch((error: unknown) =>
        console.error("Failed to offer the launched .sxcu files", error),
      );
    });
    // After the first frame, so that the worker's downloads do not hold it up.
    requestAnimationFrame(() => setTimeout(serviceWorker.register, 0));
  } catch (error) {
    // Reached by a failure of any awaited step above. The root was made before the `try`, so the
    // message can replace whatever was drawn in it.
    console.error("KeltoFiles could not start", error);
    root.render(
      <p role="alert">
        KeltoFiles could not start: {error instanceof Error ? error.message : String(error)}
      </p>,
    );
  }
}

void main();
