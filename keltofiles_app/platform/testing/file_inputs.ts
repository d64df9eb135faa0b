import { vi } from "vitest";

/** The file inputs on the page. */
export function fileInputs(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>("input[type=file]")];
}

/** The file input that a pick has opened. */
export async function openedInput(): Promise<HTMLInputElement> {
  return vi.waitFor(() => {
    const [input] = fileInputs();
    if (input === undefined) throw new Error("No file input is open");
    return input;
  });
}
