import type { StepBudget } from "./safe_regex";

/**
 * The work that reading one answer may cost, across every template and call of the
 * description: steps of the regex engine and characters of text made. At its worst about half
 * a second of a desktop's time; ordinary patterns take a few percent of it on a 64 KiB answer.
 */
export const answerStepBudget = 32_000_000;

/** The text of a {@link TemplateBudgetError}: a description, not the host, is at fault. */
export const templateBudgetMessage =
  "The server description's patterns take too long on this answer";

/** A description's templates spent their budget on an answer; their reading was stopped. */
export class TemplateBudgetError extends Error {
  override readonly name = "TemplateBudgetError";

  constructor() {
    super(templateBudgetMessage);
  }
}

/** Counts down the work of one answer's evaluation; throws once it runs out. */
export class TemplateBudget implements StepBudget {
  #left: number;

  constructor(steps: number = answerStepBudget) {
    this.#left = steps;
  }

  spend(steps: number): void {
    this.#left -= steps;
    if (this.#left < 0) throw new TemplateBudgetError();
  }
}
