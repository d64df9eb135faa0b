import { OverlayMap } from "./overlay_map";

/**
 * A read-only view of a map that its owner no longer changes: a `Map` to every reader
 * (`instanceof`, iteration, `get`, `has`, `size`) that refuses changes, so that a state can
 * hand its map out without copying it and without the caller being able to change it.
 */
class ReadOnlyMapView<K, V> extends Map<K, V> {
  readonly #base: ReadonlyMap<K, V>;

  constructor(base: ReadonlyMap<K, V>) {
    super();
    this.#base = base;
  }

  override get size(): number {
    return this.#base.size;
  }

  override get(key: K): V | undefined {
    return this.#base.get(key);
  }

  override has(key: K): boolean {
    return this.#base.has(key);
  }

  override entries(): MapIterator<[K, V]> {
    return this.#base.entries();
  }

  override keys(): MapIterator<K> {
    return this.#base.keys();
  }

  override values(): MapIterator<V> {
    return this.#base.values();
  }

  override [Symbol.iterator](): MapIterator<[K, V]> {
    return this.#base.entries();
  }

  override forEach(callback: (value: V, key: K, map: Map<K, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.#base) callback.call(thisArg, value, key, this);
  }

  override set(): this {
    throw new TypeError("This map cannot be changed");
  }

  override delete(): boolean {
    throw new TypeError("This map cannot be changed");
  }

  override clear(): void {
    throw new TypeError("This map cannot be changed");
  }
}

/**
 * `map` as a map that refuses changes: `map` itself when it already does, else a view of it
 * (made in constant time). The caller hands `map` over and must not change it afterwards.
 */
export function readOnlyMap<K, V>(map: ReadonlyMap<K, V>): ReadonlyMap<K, V> {
  return map instanceof ReadOnlyMapView || map instanceof OverlayMap
    ? map
    : new ReadOnlyMapView(map);
}
