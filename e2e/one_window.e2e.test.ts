/*
 * Checks that, without Web Locks, a second window shows a notice instead of the app, and can take
 * over through "Try again" once the first window has closed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { waitForServer } from "./support/home";

const app = new AppFixture();
beforeAll(() => app.start());
afterAll(() => app.stop());

/** A browser without Web Locks, as Safari before 15.4 and every page served over plain HTTP. */
const noWebLocks =
  'Object.defineProperty(Navigator.prototype, "locks", { get: () => undefined, configurable: true })';

describe("in a browser without Web Locks", () => {
  it("runs in one window at a time, says so in another window, and starts there once the first is closed", async () => {
    const { context, page: first } = await app.open();
    // An init script acts only on documents loaded after it is added, so the first page needs the
    // reload below. Added to the context, it covers the second window too.
    await context.addInitScript(noWebLocks);
    await first.reload();
    await waitForServer(first);

    const second = await context.newPage();
    await second.goto(app.url);
    const notice = second.getByRole("heading", { name: "KeltoFiles is open in another window" });
    await notice.waitFor();
    await expect(second.getByText("Server is available").count()).resolves.toBe(0);

    await first.close();
    await second.getByText("Try again", { exact: true }).click();
    await waitForServer(second);
    expect(await notice.count()).toBe(0);
  });
});
