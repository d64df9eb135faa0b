import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostIntakeLimits } from "../keltofiles/src/common/host_intake";
import { AppFixture } from "./support/app_fixture";
import { makeFiles } from "./support/files";
import { pickFromStorage, subtitle, waitForServer } from "./support/home";

const app = new AppFixture();
// Far more than the allowance, and all of it fits in the loopback connection's buffers at once.
const size = 400_000;
const files = makeFiles({ "slow.bin": size });

beforeAll(() => app.start());
afterAll(async () => {
  await app.stop();
  files.remove();
});

describe("an upload to a host that reads 2 KB a second", () => {
  it("shows no more of the file than the host has received, give or take the allowance", async () => {
    const { page } = await app.open();
    await waitForServer(page);
    app.hosts.throttleUploads(2_000);
    await pickFromStorage(page, [files.paths["slow.bin"] ?? ""]);
    const checks: { shown: number; received: number }[] = [];
    while (app.hosts.receivedSoFar < 8_000) {
      const text = (await subtitle(page, "slow.bin").textContent()) ?? "";
      const percent = /^(\d+\.\d)%$/.exec(text)?.[1];
      // Read after the bar, the host's count can only be larger than when the bar was drawn.
      const received = app.hosts.receivedSoFar;
      // The bytes sent fill 90 % of the bar.
      if (percent !== undefined) checks.push({ shown: (Number(percent) / 90) * size, received });
      await page.waitForTimeout(50);
    }
    expect(checks.length).toBeGreaterThan(0);
    // The bar shows a tenth of a percent: half of one either way.
    const rounding = (0.05 / 90) * size;
    for (const { shown, received } of checks) {
      expect(shown).toBeLessThanOrEqual(received + hostIntakeLimits.allowanceBytes + rounding);
    }
    app.hosts.throttleUploads(undefined);
    await expect
      .poll(() => subtitle(page, "slow.bin").textContent(), { timeout: 20_000 })
      .toMatch(/^https:\/\//);
  });
});
