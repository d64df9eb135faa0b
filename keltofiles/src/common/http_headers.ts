/**
 * Request headers whose names compare without regard to case. A name keeps the spelling it
 * was last set with, because that is how it goes out on the wire.
 */
export class HttpHeaders {
  readonly #entries = new Map<string, readonly [string, string]>();

  set(name: string, value: string): void {
    this.#entries.set(name.toLowerCase(), [name, value]);
  }

  get(name: string): string | undefined {
    return this.#entries.get(name.toLowerCase())?.[1];
  }

  /** Each header as its name (as set) and value, in the order they were first set. */
  entries(): (readonly [string, string])[] {
    return [...this.#entries.values()];
  }
}
