import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { ServerNode, ServerStatus } from "../state/server_cubit/server_state";
import { renderInFrame } from "../widgets/testing/test_frame";
import { ServerAvailabilityListTile } from "./servers_page";

const checkedAt = new Date(2024, 4, 1, 12);

function node(fields: { loading?: boolean; status?: ServerStatus }): ServerNode {
  return new ServerNode({
    url: "https://gofile.test/",
    name: "GoFile",
    id: "gofile.test",
    isLoadingStatus: fields.loading ?? false,
    status: fields.status,
    uploadUrl: "https://gofile.test/upload",
  });
}

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

describe("ServerAvailabilityListTile", () => {
  it.each<[string, ServerNode, string, string]>([
    [
      "being checked again after being online",
      node({ loading: true, status: new ServerStatus({ isOnline: true, updatedAt: checkedAt }) }),
      "GoFile Checking…",
      ".kelto-progress-spinning",
    ],
    [
      "online",
      node({ status: new ServerStatus({ isOnline: true, updatedAt: checkedAt }) }),
      "GoFile is online",
      ".kelto-pulsing-dot:not(.kelto-pulsing-dot-still)",
    ],
    [
      "offline",
      node({ status: new ServerStatus({ isOnline: false, updatedAt: checkedAt }) }),
      "GoFile is offline",
      ".kelto-pulsing-dot:not(.kelto-pulsing-dot-still)",
    ],
    ["never checked", node({}), "GoFile is not checked yet", ".kelto-pulsing-dot-still"],
  ])("shows a server %s as %s, with its address", async (_state, shown, title, leading) => {
    unmount = renderInFrame(
      <ul>
        <ServerAvailabilityListTile node={shown} />
      </ul>,
    ).unmount;
    const row = page.getByRole("listitem");
    await expect.element(row).toHaveTextContent(`${title}https://gofile.test/`);
    expect(row.element().querySelector(leading)).not.toBeNull();
  });

  it("says of the server that takes the uploads now that they go there, and of no other", async () => {
    const online = node({ status: new ServerStatus({ isOnline: true, updatedAt: checkedAt }) });
    unmount = renderInFrame(
      <ul>
        <ServerAvailabilityListTile node={online} isActive />
        <ServerAvailabilityListTile node={online.copyWith({ id: "other.test" })} />
      </ul>,
    ).unmount;
    await expect
      .element(page.getByRole("listitem").nth(0))
      .toHaveTextContent("GoFile is onlineUploads go here nowhttps://gofile.test/");
    await expect
      .element(page.getByRole("listitem").nth(1))
      .toHaveTextContent("GoFile is onlinehttps://gofile.test/");
  });
});
