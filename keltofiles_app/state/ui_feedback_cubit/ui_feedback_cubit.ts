import { Cubit } from "../../core/cubit";
import { UiFeedback } from "./ui_feedback";

/**
 * Carries one-shot messages to the home page. Not persisted. Every raise reaches the
 * listeners, also when the same event was the last one.
 */
export class UiFeedbackCubit extends Cubit<UiFeedback> {
  constructor() {
    super(UiFeedback.none);
  }

  showCouldNotTryAgain(): void {
    this.#raise(UiFeedback.showCouldNotTryAgain);
  }

  showQueuedWithoutConnection(): void {
    this.#raise(UiFeedback.showQueuedWithoutConnection);
  }

  #raise(feedback: UiFeedback): void {
    // A state equal to the current one is not published: passing through `none`, which the
    // listeners ignore, makes each raise an event of its own.
    if (this.state === feedback) this.emit(UiFeedback.none);
    this.emit(feedback);
  }
}
