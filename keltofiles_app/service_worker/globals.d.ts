/** The files of the app build, written in by the service worker's build. */
declare const __APP_SHELL__: readonly string[];
/** One id per build, so that a new build replaces the cached app shell. */
declare const __BUILD_ID__: string;
