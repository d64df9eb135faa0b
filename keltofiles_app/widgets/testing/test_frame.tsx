/*
 * Mounts a React element in the page for browser tests, inside the contexts that the app's screens
 * read. The setup of Ionic and the theme runs at the first call and is shared by later ones, while
 * the container, React root, navigator, history and messenger are new for each call. What a test
 * leaves out gets a default, and a controller left out throws when it is read. The caller has to
 * unmount the frame, or its container stays in the page for the next test.
 */
import { initialize } from "@ionic/core/components";
import { StateError } from "keltofiles";
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { ThemeContext } from "shared_tools";
import type { DocumentFacility } from "../../models/document_store_contracts";
import { type SxcuFilePlatform, WebSxcuFilePlatform } from "../../platform/sxcu_file_platform";
import { WebFilePicker } from "../../platform/web_file_picker";
import { type LinkActions, WebLinkActions } from "../../platform/web_link_actions";
import { type AppControllers, AppControllersContext } from "../../state/app_controllers";
import { lightTheme } from "../../theme/app_theme";
import { applyThemeClass } from "../../theme/system_theme";
import { themeCss } from "../../theme/theme_css";
import { DocumentFacilityContext } from "../document_facility";
import { defineIonicElements } from "../ionic_elements";
import { LinkActionsContext } from "../link_actions";
import { NavigatorView } from "../navigator_view";
import { type NavigatorHistory, PageNavigator } from "../page_navigator";
import { SxcuFilePlatformContext } from "../sxcu_file_platform";
import { ToastArea } from "../toast_area";
import { ToastMessenger } from "../toast_messenger";

/** A document facility with no documents. */
export const noDocuments: DocumentFacility = {
  // Lookups resolve to undefined rather than reject, so a caller sees an absent document and not
  // an error.
  thumbnail: async () => undefined,
  blobOf: async () => undefined,
  isKeptOnlyInPage: () => false,
  onKeptOnlyInPage: () => () => {},
};

/** A browser history that keeps its entries to itself, so tests leave the page's alone. */
export class TestHistory implements NavigatorHistory {
  readonly #listeners = new Set<(event: PopStateEvent) => void>();
  readonly states: unknown[] = [null];

  readonly history = {
    pushState: (state: unknown) => {
      this.states.push(state);
    },
    // Drops the top entry, then reports the one beneath it: from [null, a] the states become
    // [null] and the event carries null. Going back from the only entry empties the list, and the
    // event still carries null.
    back: () => {
      this.states.pop();
      const event = new PopStateEvent("popstate", { state: this.states.at(-1) ?? null });
      // A browser fires popstate after back() has returned, so the listeners run in a later task
      // here too. The set is read when the timer fires: a listener removed in the meantime hears
      // nothing.
      setTimeout(() => {
        for (const listener of this.#listeners) listener(event);
      }, 0);
    },
  };

  addEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this.#listeners.add(listener);
  }

  removeEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this.#listeners.delete(listener);
  }
}

/** `given`, and for every controller not given one that fails when a screen asks for it. */
function testControllers(given: Partial<AppControllers>): AppControllers {
  const missing = (name: keyof AppControllers): never => {
    throw new StateError(`The test gave no ${name}`);
  };
  // Getters put off the failure until a controller is read. With plain properties, missing() would
  // run while this object is built, and a frame given only some controllers could not render.
  return {
    get serverCubit() {
      return given.serverCubit ?? missing("serverCubit");
    },
    get settingsCubit() {
      return given.settingsCubit ?? missing("settingsCubit");
    },
    get savingCubit() {
      return given.savingCubit ?? missing("savingCubit");
    },
    get uiFeedbackCubit() {
      return given.uiFeedbackCubit ?? missing("uiFeedbackCubit");
    },
    get sendIntentReceiverCubit() {
      return given.sendIntentReceiverCubit ?? missing("sendIntentReceiverCubit");
    },
    get sxcuImporter() {
      return given.sxcuImporter ?? missing("sxcuImporter");
    },
    get newUploadTaskCubit() {
      return given.newUploadTaskCubit ?? missing("newUploadTaskCubit");
    },
  };
}

/**
 * The custom elements and the style in the head belong to the page, not to one frame, so they are
 * set up once and unmount leaves them in place.
 */
let themed = false;

/**
 * Renders `home` inside the app frame's contexts (light theme, documents, link actions, message
 * area, navigator, `.sxcu` files, controllers) into a new element of the page; `unmount` takes
 * it away again. The link actions and the `.sxcu` file platform are the app's (the link actions
 * over the frame's documents) unless others are given; of the controllers, only those given.
 */
export function renderInFrame(
  home: ReactNode,
  options: {
    readonly documents?: DocumentFacility;
    readonly links?: LinkActions;
    readonly sxcuFiles?: SxcuFilePlatform;
    readonly controllers?: Partial<AppControllers>;
  } = {},
): {
  readonly navigator: PageNavigator;
  readonly messenger: ToastMessenger;
  readonly root: Root;
  readonly unmount: () => void;
} {
  if (!themed) {
    initialize({ mode: "md" });
    defineIonicElements();
    const style = document.createElement("style");
    style.textContent = themeCss();
    document.head.append(style);
    applyThemeClass(document.documentElement, lightTheme);
    themed = true;
  }
  const container = document.createElement("div");
  document.body.append(container);
  const navigator = new PageNavigator(new TestHistory());
  const messenger = new ToastMessenger();
  const root = createRoot(container);
  const documents = options.documents ?? noDocuments;
  const sxcuFiles =
    options.sxcuFiles ??
    new WebSxcuFilePlatform(new WebFilePicker({ confirmPick: async () => false }));
  // React may render after this call has returned, so a test has to wait for elements to appear.
  root.render(
    <AppControllersContext.Provider value={testControllers(options.controllers ?? {})}>
      <ThemeContext.Provider value={lightTheme}>
        <DocumentFacilityContext.Provider value={documents}>
          <LinkActionsContext.Provider value={options.links ?? new WebLinkActions(documents)}>
            <SxcuFilePlatformContext.Provider value={sxcuFiles}>
              <ToastArea messenger={messenger}>
                <NavigatorView navigator={navigator} home={home} />
              </ToastArea>
            </SxcuFilePlatformContext.Provider>
          </LinkActionsContext.Provider>
        </DocumentFacilityContext.Provider>
      </ThemeContext.Provider>
    </AppControllersContext.Provider>,
  );
  return {
    navigator,
    messenger,
    root,
    unmount: () => {
      // Unmounting first lets React clean up while the container is still in the document.
      root.unmount();
      container.remove();
    },
  };
}
