const unitNames: Readonly<Record<string, readonly [string, string]>> = {
  "": ["second", "seconds"],
  s: ["second", "seconds"],
  m: ["minute", "minutes"],
  h: ["hour", "hours"],
  d: ["day", "days"],
  w: ["week", "weeks"],
};

/** A lifetime a server offers, in words: "1 hour", "7 days", "Until deleted" for `never`. */
export function lifetimeText(lifetime: string): string {
  if (lifetime === "never") return "Until deleted";
  const match = /^(\d+)([smhdw]?)$/.exec(lifetime);
  const names = match === null ? undefined : unitNames[match[2] ?? ""];
  if (match === null || names === undefined) return lifetime;
  const count = Number(match[1]);
  return `${count} ${count === 1 ? names[0] : names[1]}`;
}

/**
 * The lifetimes to choose from: those the servers offer, each once, in the order the first
 * server that offers it gives; the chosen one too if none offers it now.
 */
export function lifetimeChoices(
  offered: readonly (readonly string[] | undefined)[],
  chosen: string | undefined,
): readonly string[] {
  const choices = [...new Set(offered.flatMap((lifetimes) => lifetimes ?? []))];
  return chosen === undefined || choices.includes(chosen) ? choices : [...choices, chosen];
}
