import type { InitialIntent } from "../../models/initial_intent";

/** The files another app sent along with the launch of this one. */
export abstract class InitialIntentRepository {
  /** The launch intent reduced to an `InitialIntent`; never fails. */
  abstract getInitialIntent(): Promise<InitialIntent>;
}
