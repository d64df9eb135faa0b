/** The intent that launched the app: its action name and its extras, as the platform gives them. */
export interface LaunchIntent {
  readonly action?: string | undefined;
  readonly extras?: Readonly<Record<string, unknown>> | undefined;
}

/** The platform's source of the launch intent. */
export interface LaunchIntentFacility {
  /** The intent that launched the app, or undefined when there is none. */
  getLaunchIntent(): Promise<LaunchIntent | undefined>;
  /**
   * The launch intent has been handled: from now on there is none, also for a launch that
   * reloads this one.
   */
  clearLaunchIntent(): Promise<void>;
}
