import type { ReactNode } from "react";
import { useThemeAlias } from "shared_tools";
import type { ServerState } from "../state/server_cubit/server_state";
import { CircularProgressIndicator } from "./circular_progress_indicator";
import { PulsingDot } from "./pulsing_dot";
import "./server_status_button.css";

/** What the status button says about the catalogue: the first of its three states that holds. */
export type ServerStatusKind = "loading" | "available" | "unavailable";

export function serverStatusOf(state: ServerState): ServerStatusKind {
  if (state.isLoading) return "loading";
  return state.activeServerNode !== undefined ? "available" : "unavailable";
}

export const serverStatusTexts: Readonly<Record<ServerStatusKind, string>> = {
  loading: "Loading",
  available: "Server is available",
  unavailable: "Server isn't available",
};

/** The home page's title: whether an upload server is available; a tap opens the servers page. */
export function ServerStatusButton(props: {
  readonly state: ServerState;
  readonly onPressed: () => void;
}): ReactNode {
  const { statusColors } = useThemeAlias().theme;
  const kind = serverStatusOf(props.state);
  const color = {
    loading: statusColors.grey,
    available: statusColors.green,
    unavailable: statusColors.red,
  }[kind];
  return (
    <button
      type="button"
      className="kelto-server-status"
      title="Servers: where uploads go"
      style={{ color }}
      onClick={props.onPressed}
    >
      {kind === "loading" ? (
        <CircularProgressIndicator size={10} strokeWidth={2} color={color} />
      ) : (
        <PulsingDot color={color} />
      )}
      <span className="md-typescale-body-medium">{serverStatusTexts[kind]}</span>
    </button>
  );
}
