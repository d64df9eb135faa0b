import { Cubit } from "../../core/cubit";
import { UiFeedback } from "./ui_feedback";

/**
 * Carries one-shot messages to the home page. Not persisted. Nothing sets the state back to
 * `none`, so an event reaches the listeners only the first time it is raised in a run.
 */
export class UiFeedbackCubit extends Cubit<UiFeedback> {
  constructor() {
    super(UiFeedback.none);
  }

  showCouldNotTryAgain(): void {
    this.emit(UiFeedback.showCouldNotTryAgain);
  }
}
