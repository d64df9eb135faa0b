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
  // The overlay that `#base` is a copy of, while it lives: held weakly, so that a long run of
  // changes to different keys keeps no chain of earlier maps alive.
  readonly #baseCopyOf: WeakRef<OverlayMap<K, V>> | undefined;

  private constructor(base: ReadonlyMap<K, V>, key: K, value: V, baseCopyOf?: OverlayMap<K, V>) {
    super();
    this.#base = base;
    this.#key = key;
    this.#value = value;
    this.#baseCopyOf = baseCopyOf === undefined ? undefined : new WeakRef(baseCopyOf);
  }

  /**
   * `map` with `value` under `key`, which must be one of `map`'s keys; shares `map` (or its
   * base) instead of copying it when it can.
   */
  static replacing<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): OverlayMap<K, V> {
    if (map instanceof OverlayMap) {
      const overlay = map as OverlayMap<K, V>;
      if (overlay.#key === key) return new OverlayMap(overlay.#base, key, value);
      // Copied from the base, whose own iteration is the engine's: a pass through the overlay's
      // costs many times as much on a long map.
      const copy = new Map(overlay.#base);
      copy.set(overlay.#key, overlay.#value);
      return new OverlayMap(copy, key, value, overlay);
    }
    return new OverlayMap(map, key, value);
  }

  /**
   * The keys under which this map may hold other values than `other`, told without going
   * through either map: when `other` is this map's base (or the map it was copied from), or
   * another overlay on the same base. Undefined when it cannot be told so.
   */
  keysChangedFrom(other: ReadonlyMap<K, V>): K[] | undefined {
    if (other === this.#base || other === this.#baseCopyOf?.deref()) return [this.#key];
    if (!(other instanceof OverlayMap)) return undefined;
    const overlay = other as OverlayMap<K, V>;
    if (overlay.#base !== this.#base) return undefined;
    return overlay.#key === this.#key ? [this.#key] : [overlay.#key, this.#key];
  }

  /** The map this one is made over, and the key whose value it replaces with `value`. */
  layer(): { readonly base: ReadonlyMap<K, V>; readonly key: K; readonly value: V } {
    return { base: this.#base, key: this.#key, value: this.#value };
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

  override values(): MapIterator<V> {
    // The engine's own copy and a search of the keys: a generator's step for each of a long
    // map's values costs many times as much.
    const values = Array.from(this.#base.values());
    let index = 0;
    for (const key of this.#base.keys()) {
      if (key === this.#key) break;
      index++;
    }
    values[index] = this.#value;
    return values.values();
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
