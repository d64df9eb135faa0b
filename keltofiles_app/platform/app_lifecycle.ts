import { App } from "@capacitor/app";

/** The app's lifecycle states, as the platform reports them. */
export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached";

/** Calls `listener` at every change of the app's lifecycle; gives the function that stops it. */
export type SubscribeAppLifecycle = (listener: (state: AppLifecycleState) => void) => () => void;

/**
 * The lifecycle as Capacitor reports it: on the web, the page becoming visible again is
 * "resumed" and its becoming hidden "paused".
 */
export const subscribeAppLifecycle: SubscribeAppLifecycle = (listener) => {
  const registration = App.addListener("appStateChange", ({ isActive }) =>
    listener(isActive ? "resumed" : "paused"),
  );
  return () => {
    void registration.then((handle) => handle.remove());
  };
};
