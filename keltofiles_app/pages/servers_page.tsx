import { defineCustomElement as defineRefresher } from "@ionic/core/components/ion-refresher.js";
import { defineCustomElement as defineRefresherContent } from "@ionic/core/components/ion-refresher-content.js";
import { add, folderOpenOutline, refresh, shareOutline } from "ionicons/icons";
import { type ReactNode, useEffect } from "react";
import { useNavigatorAlias, useThemeAlias } from "shared_tools";
import { useControllers } from "../state/app_controllers";
import type { ServerNode } from "../state/server_cubit/server_state";
import { useCubitState } from "../state/use_cubit_state";
import { addServerDialogRoute } from "../widgets/add_server_dialog";
import { CircularProgressIndicator } from "../widgets/circular_progress_indicator";
import { PulsingDot } from "../widgets/pulsing_dot";
import { sxcuExportDialogRoute } from "../widgets/sxcu_export_dialog";
import { useSxcuFilePlatform } from "../widgets/sxcu_file_platform";
import { offerSxcuImport } from "../widgets/sxcu_import_flow";
import { serverRowLines } from "./server_row_text";
import { ServerRowActions } from "./servers_page_row_actions";
import { activeServerLabel, serversOrderNote } from "./servers_page_text";
import "./servers_page.css";
import { Icon } from "../widgets/icon";
import { PageTopBar } from "../widgets/page_top_bar";
import { shownName, visibleControls } from "../widgets/shown_text";

defineRefresher();
defineRefresherContent();

/**
 * Every server of the catalogue with the result of its last check, under a note that says the
 * order decides where uploads go and which server takes them now; pulling the list down, or
 * the refresh button for a mouse, which cannot pull, starts a new check of them all. A `.sxcu`
 * picked, pasted or dropped here is offered for import, and a server of the user's can be
 * exported as one.
 */
export function ServersPage(): ReactNode {
  const controllers = useControllers();
  const { serverCubit } = controllers;
  const state = useCubitState(serverCubit);
  const { push } = useNavigatorAlias();
  const sxcuFiles = useSxcuFilePlatform();
  const active = state.activeServerNode;

  useEffect(
    () =>
      sxcuFiles.subscribeTransfers((transfer) => {
        const importer = controllers.sxcuImporter;
        void (async () => {
          const read =
            transfer.kind === "file"
              ? await importer.fromFile(transfer.file)
              : importer.fromText(transfer.text);
          await offerSxcuImport({ push }, importer, read);
        })();
      }),
    [sxcuFiles, push, controllers],
  );

  const importPickedFile = async () => {
    const file = await sxcuFiles.pickFile();
    if (file === undefined) return;
    const importer = controllers.sxcuImporter;
    await offerSxcuImport({ push }, importer, await importer.fromFile(file));
  };
  return (
    <ion-content role="main">
      <ion-refresher
        slot="fixed"
        onionRefresh={(event) => {
          // The rows show the check's progress themselves.
          void serverCubit.checkServerStatus();
          event.detail.complete();
        }}
      >
        <ion-refresher-content />
      </ion-refresher>
      <div className="kelto-servers-scroll">
        <div>
          <PageTopBar
            title="Servers"
            titleClassName="kelto-servers-title"
            actions={
              <ion-button
                aria-label="Check the servers again"
                title="Check the servers again"
                onClick={() => void serverCubit.checkServerStatus()}
              >
                <Icon slot="icon-only" icon={refresh} />
              </ion-button>
            }
          />
        </div>
        <p className="kelto-servers-note md-typescale-body-medium">
          {serversOrderNote(active === undefined ? undefined : shownName(active.name))}
        </p>
        <div className="kelto-servers-actions">
          <ion-button fill="solid" onClick={() => void push(addServerDialogRoute())}>
            <Icon slot="start" icon={add} />
            Add a server
          </ion-button>
          <div className="kelto-servers-file-actions">
            <ion-button fill="outline" onClick={() => void importPickedFile()}>
              <Icon slot="start" icon={folderOpenOutline} />
              Import a .sxcu file
            </ion-button>
            <ion-button fill="outline" onClick={() => void push(sxcuExportDialogRoute())}>
              <Icon slot="start" icon={shareOutline} />
              Export a server
            </ion-button>
          </div>
        </div>
        <ul className="kelto-server-rows" aria-label="Servers">
          {[...state.allServerNodesIndexedById.values()].map((node) => (
            <ServerAvailabilityListTile
              key={node.id}
              node={node}
              isActive={node.id === active?.id}
              actions={<ServerRowActions node={node} />}
            />
          ))}
        </ul>
      </div>
    </ion-content>
  );
}

/** Where a server stands: being checked, online, offline, or never checked. */
export type ServerAvailability = "loading" | "online" | "offline" | "unchecked";

export function serverAvailabilityOf(node: ServerNode): ServerAvailability {
  if (node.isLoadingStatus) return "loading";
  if (node.status === undefined) return "unchecked";
  return node.status.isOnline ? "online" : "offline";
}

/** What follows the server's name in its row. */
export const serverAvailabilitySuffixes: Readonly<Record<ServerAvailability, string>> = {
  loading: "",
  online: " is online",
  offline: " is offline",
  unchecked: " is not checked yet",
};

/** What the row of a server says whose answers the browser keeps from the app. */
export const hidesAnswersNote =
  "It sends no CORS headers: this app may not be able to read the links of its uploads";

/** What a row reads beside the name while its server is being checked. */
export const checkingLabel = "Checking…";

/**
 * One server's row: its availability in colour, its name, its address and, for a described
 * server, its request, secrets masked.
 */
export function ServerAvailabilityListTile(props: {
  readonly node: ServerNode;
  /** It takes the uploads now. */
  readonly isActive?: boolean;
  /** Controls at the row's end (moving and removing the server). */
  readonly actions?: ReactNode;
}): ReactNode {
  const { node } = props;
  const { statusColors } = useThemeAlias().theme;
  const availability = serverAvailabilityOf(node);
  const color = {
    loading: statusColors.grey,
    online: statusColors.green,
    offline: statusColors.red,
    unchecked: statusColors.grey,
  }[availability];
  return (
    <li className="kelto-server-row">
      <span className="kelto-server-row-leading">
        {availability === "loading" ? (
          <CircularProgressIndicator size={10} strokeWidth={2} color={color} />
        ) : (
          <PulsingDot color={color} still={availability === "unchecked"} />
        )}
      </span>
      <span className="kelto-server-row-text">
        <span className="kelto-server-row-title md-typescale-body-large" style={{ color }}>
          <bdi>{shownName(node.name)}</bdi>
          {serverAvailabilitySuffixes[availability]}
          {availability === "loading" && (
            <>
              {" "}
              <span className="kelto-server-row-checking">{checkingLabel}</span>
            </>
          )}
        </span>
        {props.isActive === true && (
          <span className="kelto-server-row-active md-typescale-label-large">
            {activeServerLabel}
          </span>
        )}
        {serverRowLines(node).map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a line's place is its identity
          <span key={index} className="kelto-server-row-url md-typescale-body-medium">
            <bdi>{visibleControls(line)}</bdi>
          </span>
        ))}
        {availability === "online" && node.hidesAnswers && (
          <span className="kelto-server-row-note md-typescale-body-medium">{hidesAnswersNote}</span>
        )}
      </span>
      {props.actions}
    </li>
  );
}
