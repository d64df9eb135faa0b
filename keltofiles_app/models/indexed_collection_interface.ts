/** The base of a state that holds items keyed by their `id`, in insertion order. */
export abstract class IndexedCollectionInterface<T extends { readonly id: string }> {
  abstract get collectionIndexedById(): ReadonlyMap<string, T>;

  /** The items in map order. */
  get collection(): T[] {
    return [...this.collectionIndexedById.values()];
  }

  /**
   * A new map holding every item and `item` under its id: an id already present keeps its
   * place, a new one goes to the end. The state's own map is left as it is.
   */
  copyWithCollectionItem(item: T): Map<string, T> {
    const copy = new Map(this.collectionIndexedById);
    copy.set(item.id, item);
    return copy;
  }
}
