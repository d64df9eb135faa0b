/*
 * Follows two uploads through the list's filters. With the hosts throttled, both rows must stay
 * under "Running" while the first one's percentage grows; with the throttle lifted, they must
 * leave that filter and turn up under "Finished".
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { makeFiles } from "./support/files";
import {
  percent,
  pickFromStorage,
  rowNamesOldestFirst,
  subtitle,
  waitForServer,
} from "./support/home";

const app = new AppFixture();
const files = makeFiles({ "a.bin": 32_000_000, "b.bin": 1_000_000 });
const path = (name: string) => files.paths[name] ?? "";

beforeAll(() => app.start());
afterAll(async () => {
  await app.stop();
  files.remove();
});
beforeEach(() => app.hosts.reset());

const showOnly = (page: Page, filter: string) =>
  page.getByRole("button", { name: filter, exact: true }).click();

describe("the rows of running uploads", () => {
  it("move along in a filtered list, and leave the running ones once finished", async () => {
    const { page } = await app.open();
    await waitForServer(page);
    app.hosts.throttleUploads(2_000_000);
    await pickFromStorage(page, [path("a.bin"), path("b.bin")]);
    await showOnly(page, "Running");
    // b.bin is listed here as well, although it was picked second.
    await expect.poll(() => rowNamesOldestFirst(page)).toEqual(["a.bin", "b.bin"]);
    // The browser reports progress as the server takes the body in, at least once a second.
    await expect.poll(() => percent(page, "a.bin"), { timeout: 10_000 }).toBeGreaterThan(0);
    // Kept as the mark to beat: a second, higher reading proves that the row is redrawn while the
    // filter is on, not just drawn once.
    const earlier = await percent(page, "a.bin");
    await expect.poll(() => percent(page, "a.bin"), { timeout: 10_000 }).toBeGreaterThan(earlier);
    expect(await rowNamesOldestFirst(page)).toEqual(["a.bin", "b.bin"]);

    app.hosts.throttleUploads(undefined);
    // Rows leave as their uploads finish, so an empty list means that both are done.
    await expect.poll(() => rowNamesOldestFirst(page), { timeout: 30_000 }).toEqual([]);
    await page.getByText("No uploads match").waitFor();
    await showOnly(page, "Finished");
    await expect.poll(() => rowNamesOldestFirst(page)).toEqual(["a.bin", "b.bin"]);
    expect(await subtitle(page, "a.bin").textContent()).toMatch(/^https:\/\//);
  });
});
