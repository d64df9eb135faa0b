/*
 * Renders the button in the app frame once for each row of a table and checks its accessible name,
 * text colour and indicator together. Each row builds a catalogue from short node descriptions,
 * and the light theme's colour is the expected one because the frame supplies that theme.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { ServerNode, ServerState, ServerStatus } from "../state/server_cubit/server_state";
import { lightStatusColors } from "../theme/color_schemes";
import { ServerStatusButton } from "./server_status_button";
import { renderInFrame } from "./testing/test_frame";

const checkedAt = new Date(2024, 4, 1, 12);
const online = new ServerStatus({ isOnline: true, updatedAt: checkedAt });
const offline = new ServerStatus({ isOnline: false, updatedAt: checkedAt });

/**
 * Position gives a node its identity, so the second argument becomes `host1.test`. An argument of
 * `{}` makes a server that is neither being checked nor has a status yet.
 */
function catalogue(...nodes: { loading?: boolean; status?: ServerStatus }[]): ServerState {
  return new ServerState(
    new Map(
      nodes.map((node, index) => [
        `host${index}.test`,
        new ServerNode({
          url: `https://host${index}.test/`,
          name: `Host ${index}`,
          id: `host${index}.test`,
          isLoadingStatus: node.loading ?? false,
          status: node.status,
          uploadUrl: `https://host${index}.test/upload`,
        }),
      ]),
    ),
  );
}

/** The colour `css` as the browser computes it. */
function computed(css: string): string {
  // The probe has to be in the document for its style to be computed. Both sides of the comparison
  // then have the browser's own notation, so `#ff0000` and `rgb(255, 0, 0)` compare as equal.
  const probe = document.createElement("span");
  probe.style.color = css;
  document.body.append(probe);
  const color = getComputedStyle(probe).color;
  probe.remove();
  return color;
}

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

describe("ServerStatusButton", () => {
  it.each<[string, ServerState, string, string, boolean]>([
    [
      "every server is being checked, even one online before",
      catalogue({ loading: true, status: online }, { loading: true }),
      "Loading",
      lightStatusColors.grey,
      true,
    ],
    [
      "one server is online, while another is still checked",
      catalogue({ loading: true }, { status: offline }, { status: online }),
      "Server is available",
      lightStatusColors.green,
      false,
    ],
    [
      "no server is online, counting unchecked ones as not online",
      catalogue({ status: offline }, {}),
      "Server isn't available",
      lightStatusColors.red,
      false,
    ],
  ])("when %s, reads %s", async (_when, state, text, color, spinning) => {
    unmount = renderInFrame(<ServerStatusButton state={state} onPressed={() => {}} />).unmount;
    const button = page.getByRole("button", { name: text, exact: true });
    // React renders after `renderInFrame` has returned, so this wait must come before `element()`
    // reads the button.
    await expect.element(button).toBeInTheDocument();
    const element = button.element() as HTMLElement;
    expect(getComputedStyle(element).color).toBe(computed(color));
    expect(element.querySelector(".kelto-progress-spinning") !== null).toBe(spinning);
    // The dot must be there exactly when the spinner is not, so a button showing both or neither
    // fails.
    expect(element.querySelector(".kelto-pulsing-dot") !== null).toBe(!spinning);
  });
});
