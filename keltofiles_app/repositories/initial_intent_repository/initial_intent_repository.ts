import type { InitialIntent } from "../../models/initial_intent";

/** The files another app sent along with the launch of this one. */
export abstract class InitialIntentRepository {
  /** The launch intent reduced to an `InitialIntent`; never fails. */
  abstract getInitialIntent(): Promise<InitialIntent>;

  /**
   * The sent files have been handled (queued or declined): from now on the launch intent sends
   * none, also after a reload. Fails when the platform could not let go of the intent.
   */
  abstract clearInitialIntent(): Promise<void>;
}
