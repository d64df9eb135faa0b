/** Prints `rows` as columns padded to their widest cell, the first row underlined as a header. */
export function printTable(rows: readonly (readonly string[])[]): void {
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((r) => r[column]?.length ?? 0)));
  for (const [index, row] of rows.entries()) {
    console.log(row.map((cell, column) => cell.padEnd(widths?.[column] ?? 0)).join("  "));
    if (index === 0) console.log(widths?.map((w) => "-".repeat(w)).join("  "));
  }
}
