import { inspect } from "node:util";

const _hidden = "[secret]";

/**
 * A value that must never reach a log or an error message: every way of printing it, JSON
 * included, shows a placeholder; only `reveal` gives the value, to the one place that uses it.
 */
export class Secret {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  toString(): string {
    return _hidden;
  }

  toJSON(): string {
    return _hidden;
  }

  [inspect.custom](): string {
    return _hidden;
  }
}
