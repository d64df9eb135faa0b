/**
 * True when `test` holds for every entry of `map`, visited in its iteration order; stops at the
 * first entry that fails. An empty map gives true without calling `test`.
 */
export function all<K, V>(map: ReadonlyMap<K, V>, test: (key: K, value: V) => boolean): boolean {
  for (const [key, value] of map) {
    if (!test(key, value)) return false;
  }
  return true;
}

/**
 * A new map with the keys of `map`, in its order, each mapped to what `f` gives for its entry.
 * The work is done at once; `map` is left as it was.
 */
export function mapValues<K, V, V2>(
  map: ReadonlyMap<K, V>,
  f: (entry: readonly [K, V]) => V2,
): Map<K, V2> {
  const result = new Map<K, V2>();
  for (const entry of map) result.set(entry[0], f(entry));
  return result;
}
