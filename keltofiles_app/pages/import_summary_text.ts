/**
 * What an import of a history tells: the uploads it added, those it left out as listed already,
 * and the entries it could not read ("Imported 2 uploads, 1 was already listed. 3 entries could
 * not be read").
 */
export function importSummaryText(added: number, alreadyListed: number, unreadable: number) {
  const parts = [
    added === 0 ? "No uploads imported" : `Imported ${added} ${added === 1 ? "upload" : "uploads"}`,
  ];
  if (alreadyListed > 0) {
    parts.push(`, ${alreadyListed} ${alreadyListed === 1 ? "was" : "were"} already listed`);
  }
  if (unreadable > 0) {
    parts.push(`. ${unreadable} ${unreadable === 1 ? "entry" : "entries"} could not be read`);
  }
  return parts.join("");
}
