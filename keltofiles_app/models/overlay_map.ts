/**
 * A read-only map that is `base` with the value under one key already in it replaced: made in
 * constant time, where a copy of a long map costs time in proportion to its length. A run of
 * changes to one key (an upload's progress) stacks no layers: each new overlay sits on the same
 * base. It is a `Map` to every reader (`instanceof`, iteration, `get`, `has`, `size`) and
 * refuses changes.
 */
export class OverlayMap<K, V> extends Map<K, V> {
  readonly #base: ReadonlyMap<K, V>;
  readonly #key: K;
  readonly #value: V;

  private constructor(base: ReadonlyMap<K, V>, key: K, value: V) {
    super();
    this.#base = base;
    this.#key = key;
    this.#value = value;
  }

  /**
   * `map` with `value` under `key`, which must be one of `map`'s keys; shares `map` (or its
   * base) instead of copying it when it can.
   */
  static replacing<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): OverlayMap<K, V> {
    if (map instanceof OverlayMap) {
      const overlay = map as OverlayMap<K, V>;
      if (overlay.#key === key) return new OverlayMap(overlay.#base, key, value);
      return new OverlayMap(new Map(overlay), key, value);
    }
    return new OverlayMap(map, key, value);
  }

  override get size(): number {
    return this.#base.size;
  }

  override get(key: K): V | undefined {
    return key === this.#key ? this.#value : this.#base.get(key);
  }

  override has(key: K): boolean {
    return this.#base.has(key);
  }

  override *entries(): MapIterator<[K, V]> {
    for (const [key, value] of this.#base) yield [key, key === this.#key ? this.#value : value];
  }

  override *keys(): MapIterator<K> {
    yield* this.#base.keys();
  }

  override *values(): MapIterator<V> {
    for (const [, value] of this.entries()) yield value;
  }

  override [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }

  override forEach(callback: (value: V, key: K, map: Map<K, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.entries()) callback.call(thisArg, value, key, this);
  }

  override set(): this {
    throw new TypeError("An OverlayMap cannot be changed");
  }

  override delete(): boolean {
    throw new TypeError("An OverlayMap cannot be changed");
  }

  override clear(): void {
    throw new TypeError("An OverlayMap cannot be changed");
  }
}
