/**
 * Chunks whose memory their producer wants back once they have been sent. Writing a big file
 * through fresh buffers costs a page fault for every page of it; a producer that lends its
 * chunks instead gets them back from the transport that wrote them and fills them again.
 * A chunk that nobody gives back is simply collected, so lending is safe with any consumer.
 */
const lenders = new WeakMap<Uint8Array, () => void>();

/** Marks `chunk` as lent: `giveBack` runs when the consumer is done with it. */
export function lendChunk(chunk: Uint8Array, giveBack: () => void): void {
  lenders.set(chunk, giveBack);
}

/**
 * Says that `chunk` has been written and will not be read again. Only the last consumer of a
 * stream, the transport, may say so; for a chunk that was not lent it does nothing.
 */
export function giveChunkBack(chunk: Uint8Array): void {
  const giveBack = lenders.get(chunk);
  if (giveBack === undefined) return;
  lenders.delete(chunk);
  giveBack();
}
