/** What the toasts of copying `count` links say: done, offered for a tap, or failed. */
export function copiedLinksText(count: number): {
  readonly copied: string;
  readonly offer: string;
  readonly failed: string;
} {
  if (count === 1) {
    return {
      copied: "Link copied",
      offer: "Upload finished: tap Copy for its link",
      failed: "The link could not be copied",
    };
  }
  return {
    copied: `${count} links copied`,
    offer: `${count} uploads finished: tap Copy for their links`,
    failed: "The links could not be copied",
  };
}
