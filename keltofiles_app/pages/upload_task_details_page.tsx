/*
 * Follows the upload list's controller and shows the task with the given id, or a short line once
 * the list no longer has it. The task's response, exception and deletedFromServer flag decide
 * which rows and buttons appear. Copying, sharing, opening and deleting run here, with toasts for
 * their outcome, while cancel, retry and remove are passed to the callbacks in the props. The
 * server controller's list supplies the targets for a retry and the web page of a server whose
 * answer could not be read. Names, links and reasons go through shownName, visibleControls or
 * isolatedText before they are displayed.
 */
import {
  closeCircleOutline,
  cloudOfflineOutline,
  copyOutline,
  openOutline,
  refreshOutline,
  shareSocialOutline,
  trashOutline,
} from "ionicons/icons";
import { Fragment, lazy, type ReactNode, Suspense, useEffect, useState } from "react";
import { useNavigatorAlias } from "shared_tools";
import { windowCoordinator } from "../core/window_coordinator";
import { formatBytes } from "../extensions/num";
import type { UploadTask } from "../models/upload_task";
import { useControllers } from "../state/app_controllers";
import { cancelledReason } from "../state/upload_task_cubit/upload_failures";
import { useCubitState } from "../state/use_cubit_state";
import { Icon } from "../widgets/icon";
import { KeltoLocalFileThumbnail } from "../widgets/kelto_local_file_thumbnail";
import { useLinkActions } from "../widgets/link_actions";
import { PageTopBar } from "../widgets/page_top_bar";
import { isolatedText, shownName, visibleControls } from "../widgets/shown_text";
import { useShowToast } from "../widgets/toast_area";
import { reconnectingText } from "../widgets/upload_task_tile_content";
import { ViewErrorBoundary } from "../widgets/view_error_boundary";
import { deleteFromServerDialogRoute } from "./delete_from_server_dialog";
import type { UploadTaskDetailsProps } from "./upload_task_details_props";
import "./upload_task_details_page.css";

/**
 * Loaded when a task with a working link is first shown. Suspense holds an empty box in its place
 * until then, and the error boundary around it keeps a failed load from taking down the rest of
 * the page.
 */
const LinkQrCode = lazy(() =>
  import("../widgets/link_qr_code").then((module) => ({ default: module.LinkQrCode })),
);

/**
 * Shared by the Date and Expires rows; the undefined locale means the runtime's default one.
 */
const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

/**
 * Everything about one upload task, and all that can be done with it: its file, its server,
 * its links with a QR code, why it failed, and share, cancel, retry, delete from the server,
 * remove.
 */
export function UploadTaskDetailsPage(props: UploadTaskDetailsProps): ReactNode {
  const state = useCubitState(props.cubit);
  // Looked up by id on every render rather than kept from the first one, so the page shows the
  // task's present state. Removal from the list makes this undefined while the page is still open.
  const task = state.taskCollectionIndexedById.get(props.taskId);
  return (
    <ion-content role="main">
      <div className="kelto-details">
        <PageTopBar title="Upload details" />
        {task === undefined ? (
          <p className="kelto-details-gone md-typescale-body-large">
            This upload is no longer in the list.
          </p>
        ) : (
          <TaskDetails {...props} task={task} />
        )}
      </div>
    </ion-content>
  );
}

/**
 * Mounted only while the task exists, so its hooks and handlers can rely on `task` being defined.
 */
function TaskDetails(props: UploadTaskDetailsProps & { readonly task: UploadTask }): ReactNode {
  const { task, cubit } = props;
  const { pop, push } = useNavigatorAlias();
  const links = useLinkActions();
  const showToast = useShowToast();
  // True from the confirmed deletion until its outcome has been told; it disables the delete
  // button so that a second request cannot start meanwhile.
  const [deleting, setDeleting] = useState(false);
  const size = useFileSize(task);
  // Undefined until a response with a file has come; the link rows, the QR code, Share and the
  // delete button are then all left out.
  const htmlUrl = task.uploadResponse?.data?.file?.htmlUrl;
  // A link of a file deleted from its server leads nowhere: it is shown, but not offered.
  const link = task.exception === undefined && !task.deletedFromServer ? htmlUrl?.full : undefined;
  // At most one of `link` and `deadLink` is defined, since they need opposite values of
  // deletedFromServer; the "Link" label therefore never appears twice.
  const deadLink = task.deletedFromServer ? htmlUrl?.full : undefined;
  // Unlike `link`, this does not look at the exception: a task with one still shows its deletion
  // link to copy, though the delete button further down also requires that there be no exception.
  const deletionLink = task.deletedFromServer ? undefined : htmlUrl?.delete;
  // Shown only beside a working link, as an expiry says nothing useful about a file that is
  // already deleted.
  const expiresAt = link === undefined ? undefined : expiryDate(task);
  const retryServers = useRetryServers();

  const copy = async (text: string) => {
    // Awaited first, so the toast does not claim a copy that was rejected.
    await links.copy(text);
    await showToast("Copied to clipboard!");
  };
  const share = async (text: string) => {
    // When sharing answers false the text goes to the clipboard instead, and the toast from `copy`
    // tells the user so.
    if (!(await links.share(text))) await copy(text);
  };
  const openLink = async (text: string) => {
    // Serves the link, the short link and the server's own page alike; false means nothing was
    // opened, and the toast says why nothing happened.
    if (!links.openLink(text)) await showToast("This link cannot be opened in a browser");
  };
  const deleteFromServer = async () => {
    // Compared with true itself, so a dialog closed without an answer (undefined) counts as a
    // refusal, just like false, and nothing is sent to the server.
    if (
      (await push<boolean>(deleteFromServerDialogRoute(task.localFile.name, task.serverName))) !==
      true
    )
      return;
    // Set only after the confirmation, so backing out of the dialog never leaves the button
    // disabled.
    setDeleting(true);
    try {
      // The result is a reason for failure, so undefined means success and a string goes into the
      // toast.
      const reason = await cubit.deleteFromServer(task);
      await showToast(
        reason === undefined
          ? "Deleted from the server"
          : `Could not delete: ${isolatedText(reason)}`,
      );
    } finally {
      // In `finally`, so the button comes back after a failure or a throw as well.
      setDeleting(false);
    }
  };

  // The first retry button passes no server id, and each later one passes its own: with three
  // servers online, onRetry gets undefined, then the second id, then the third. The placeholder
  // entry used when no server is online is always first, so its id never reaches onRetry.
  return (
    <>
      <header className="kelto-details-head">
        <KeltoLocalFileThumbnail file={task.localFile} />
        <div className="kelto-details-head-text">
          <h2 className="kelto-details-name md-typescale-title-medium">
            <bdi>{shownName(task.localFile.name)}</bdi>
          </h2>
          <p
            className={
              task.exception === undefined
                ? "kelto-details-status md-typescale-body-medium"
                : "kelto-details-status kelto-details-error md-typescale-body-medium"
            }
          >
            {statusText(task)}
          </p>
          {/* Only the window that owns the list runs its uploads: closing another stops none. */}
          {task.isInProgress && windowCoordinator().isOwner && (
            <p className="kelto-details-hint md-typescale-body-small">
              Closing the app stops this upload
            </p>
          )}
        </div>
      </header>
      <dl className="kelto-details-fields">
        <Field label="File name" value={shownName(task.localFile.name)} />
        <Field label="Size" value={size === undefined ? "Unknown" : formatBytes(size)} />
        <Field label="Type" value={visibleControls(task.localFile.type ?? "") || "Unknown"} />
        <Field label="Date" value={dateFormat.format(task.createdAt)} />
        <Field
          label="Server"
          value={task.serverName === undefined ? "None yet" : shownName(task.serverName)}
        />
        {task.failureReason !== undefined && task.failureReason !== cancelledReason && (
          <Field label="Failure reason" value={visibleControls(task.failureReason)} error />
        )}
        {link !== undefined && (
          <LinkField
            label="Link"
            link={link}
            onCopy={() => void copy(link)}
            onOpen={() => void openLink(link)}
          />
        )}
        {deadLink !== undefined && (
          <Field
            label="Link"
            value={visibleControls(deadLink)}
            note="This link no longer works: the file was deleted from its server."
            dead
          />
        )}
        {link !== undefined && htmlUrl?.short !== undefined && (
          <LinkField
            label="Short link"
            link={htmlUrl.short}
            onCopy={() => void copy(htmlUrl.short ?? "")}
            onOpen={() => void openLink(htmlUrl.short ?? "")}
          />
        )}
        {expiresAt !== undefined && <Field label="Expires" value={dateFormat.format(expiresAt)} />}
        {deletionLink !== undefined && (
          <LinkField
            label="Deletion link"
            link={deletionLink}
            onCopy={() => void copy(deletionLink)}
          />
        )}
      </dl>
      {task.probablyReceived && (
        <ProbablyReceived serverName={task.serverName} onOpen={(page) => void openLink(page)} />
      )}
      {link !== undefined && (
        <figure className="kelto-details-qr">
          <ViewErrorBoundary>
            <Suspense fallback={<div className="kelto-qr-code" />}>
              <LinkQrCode link={link} label="QR code of the link" caption="Scan to open the link" />
            </Suspense>
          </ViewErrorBoundary>
        </figure>
      )}
      <div className="kelto-details-actions">
        {link !== undefined && (
          <ion-button fill="outline" onClick={() => void share(link)}>
            <Icon slot="start" icon={shareSocialOutline} />
            Share
          </ion-button>
        )}
        {task.isInProgress && (
          <ion-button fill="outline" onClick={() => props.onCancel(task)}>
            <Icon slot="start" icon={closeCircleOutline} />
            Cancel upload
          </ion-button>
        )}
        {(task.hasFailed || task.probablyReceived) &&
          retryServers.map((server, place) => (
            <Fragment key={server.id}>
              <ion-button
                fill="outline"
                onClick={() => props.onRetry(task, place === 0 ? undefined : server.id)}
              >
                <Icon slot="start" icon={refreshOutline} />
                {retryText(task, server.name, retryServers.length)}
              </ion-button>
            </Fragment>
          ))}
        {deletionLink !== undefined && task.exception === undefined && (
          <ion-button
            fill="outline"
            color="danger"
            disabled={deleting}
            onClick={() => void deleteFromServer()}
          >
            <Icon slot="start" icon={cloudOfflineOutline} />
            {deleting ? "Deleting…" : "Delete from server"}
          </ion-button>
        )}
        <ion-button
          fill="outline"
          onClick={() => {
            // The task is handed over before the page closes; onRemove returns nothing to wait
            // for, so pop follows at once and the user does not stay on the "no longer in the
            // list" text.
            props.onRemove(task);
            pop();
          }}
        >
          <Icon slot="start" icon={trashOutline} />
          Remove from list
        </ion-button>
      </div>
    </>
  );
}

/** When the server said it removes the uploaded file; undefined when it did not, or not as a date. */
function expiryDate(task: UploadTask): Date | undefined {
  const text = task.uploadResponse?.data?.file?.metadata?.expiresAt;
  const date = text === undefined ? undefined : new Date(text);
  // A text that is no date, such as "soon", gives a Date whose time is NaN instead of throwing. It
  // has to be dropped here, because dateFormat.format throws a RangeError on such a Date and would
  // break the whole page.
  return date === undefined || Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * A term and its value; the value, text of the user's or a host's, in its own direction. An
 * `error` value takes the error colour; a `dead` one (a link that leads nowhere) is struck out.
 */
function Field(props: {
  readonly label: string;
  readonly value: string;
  readonly error?: boolean;
  readonly dead?: boolean;
  /** A line under the value that says what it means. */
  readonly note?: string;
}): ReactNode {
  // Flags that are not set leave undefined-safe `false` entries, which the filter drops: with only
  // `error` set the result is "kelto-details-value kelto-details-error md-typescale-body-large".
  const valueClass = [
    "kelto-details-value",
    props.error === true && "kelto-details-error",
    props.dead === true && "kelto-details-dead",
    "md-typescale-body-large",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <div className="kelto-details-field">
      <dt className="md-typescale-label-medium">{props.label}</dt>
      <dd className={valueClass}>
        <bdi>{props.value}</bdi>
      </dd>
      {props.note !== undefined && (
        <dd className="kelto-details-field-note md-typescale-body-small">{props.note}</dd>
      )}
    </div>
  );
}

/**
 * A link with its buttons. The text on screen goes through visibleControls, whereas onCopy and
 * onOpen are closures of the caller over the raw link, so what is copied or opened is not the
 * altered text.
 */
function LinkField(props: {
  readonly label: string;
  readonly link: string;
  readonly onCopy: () => void;
  /**
   * Left out for the deletion link, which then gets a copy button but none to open it.
   */
  readonly onOpen?: () => void;
}): ReactNode {
  // The buttons show only an icon, so this gives them their spoken name and tooltip: "Short link"
  // becomes "Copy short link" and "Open short link in browser".
  const name = props.label.toLowerCase();
  return (
    <div className="kelto-details-field kelto-details-link-field">
      <dt className="md-typescale-label-medium">{props.label}</dt>
      <dd className="kelto-details-link-row">
        <span className="kelto-details-value kelto-details-link md-typescale-body-large">
          <bdi>{visibleControls(props.link)}</bdi>
        </span>
        <ion-button
          fill="clear"
          shape="round"
          aria-label={`Copy ${name}`}
          title={`Copy ${name}`}
          onClick={props.onCopy}
        >
          <Icon slot="icon-only" icon={copyOutline} />
        </ion-button>
        {props.onOpen !== undefined && (
          <ion-button
            fill="clear"
            shape="round"
            aria-label={`Open ${name} in browser`}
            title={`Open ${name} in browser`}
            onClick={props.onOpen}
          >
            <Icon slot="icon-only" icon={openOutline} />
          </ion-button>
        )}
      </dd>
    </div>
  );
}

/**
 * Why an upload that went out has no link, what the host would need for the app to read one,
 * and the host's own page, where the file may be found.
 */
function ProbablyReceived(props: {
  readonly serverName: string | undefined;
  readonly onOpen: (page: string) => void;
}): ReactNode {
  const { serverName } = props;
  // Undefined when no listed server has this name, for instance after it left the list; the
  // explanation then stands without its button.
  const page = useServerPage(serverName);
  const server = serverName === undefined ? "The server" : shownName(serverName);
  return (
    <section className="kelto-details-note md-typescale-body-medium">
      <p>
        <bdi>{server}</bdi> took the whole file and answered, but it does not let web apps read its
        answers, so the link of this upload cannot be read here. The file is most likely stored, and
        public.
      </p>
      <p>
        For this app to read its links, the host has to allow uploads from other sites (CORS: an
        Access-Control-Allow-Origin header on its answers, and Access-Control-Expose-Headers for a
        link sent in a header).
      </p>
      {page !== undefined && (
        <ion-button fill="outline" onClick={() => props.onOpen(page)}>
          <Icon slot="start" icon={openOutline} />
          <span>
            Open <bdi>{server}</bdi>
          </span>
        </ion-button>
      )}
    </section>
  );
}

/**
 * The servers a retry may go to, the active one first: every online server, or, with none, a
 * stand-in for whichever server answers first.
 */
function useRetryServers(): readonly { readonly id: string; readonly name: string }[] {
  const servers = useCubitState(useControllers().serverCubit);
  // A server with no status yet counts as offline. The order is that of the map, and it matters,
  // because the first entry is the one retried without an id.
  const online = [...servers.allServerNodesIndexedById.values()].filter(
    (node) => node.status?.isOnline,
  );
  // Never empty, so a failed task keeps one retry button even with no server online. The
  // placeholder's blank name is not displayed, as retryText names a server only when there are two
  // or more.
  return online.length === 0 ? [{ id: "", name: "" }] : online;
}

/**
 * "Retry", or "Retry on AnonymFile" where there is a choice of servers: in one box, as a button
 * lays out its label's pieces side by side, each losing its spaces at its ends.
 */
function retryText(task: UploadTask, server: string, choices: number): ReactNode {
  // With one choice this text is the whole label; with two servers and a probably received task,
  // the label reads "Upload again on" and the server's name.
  const action = task.probablyReceived ? "Upload again" : "Retry";
  return choices > 1 ? (
    <span>
      {action} on <bdi>{shownName(server)}</bdi>
    </span>
  ) : (
    action
  );
}

/** The web address of the listed server of that name, if there is one. */
function useServerPage(serverName: string | undefined): string | undefined {
  const servers = useCubitState(useControllers().serverCubit);
  for (const node of servers.allServerNodesIndexedById.values()) {
    // Matched by name, so of two servers with the same name the first in the map wins.
    if (node.name === serverName) return node.url;
  }
  return undefined;
}

/**
 * The order of the checks decides where several apply. A cancelled upload is a failed one with a
 * particular reason, and a deleted or probably received one is tested before isFinished so that it
 * is not reported as plainly "Uploaded".
 */
function statusText(task: UploadTask): string {
  if (task.hasFailed) {
    return task.failureReason === cancelledReason ? "Cancelled" : "Failed to upload";
  }
  if (task.probablyReceived) return "Probably received by the server";
  if (task.deletedFromServer) return "Deleted from the server";
  if (task.isFinished) return "Uploaded";
  if (task.isUninitialized) return "Waiting to upload";
  if (task.isReconnecting) return reconnectingText;
  // Progress is a fraction: 0.426 shows as 43%. Rounding also means that 0.996 already reads 100%
  // while the upload is still running.
  return task.isProgressUnknown ? "Uploading…" : `Uploading ${Math.round(task.progress * 100)}%`;
}

/**
 * The file's size as the server reported it, else as a run measured it (all an imported task
 * has), else as the local file measures.
 */
function useFileSize(task: UploadTask): number | undefined {
  // Uses ?? rather than ||, so a reported size of 0 bytes is kept as known and not measured again.
  const known = task.uploadResponse?.data?.file?.metadata?.size?.bytes ?? task.fileSize;
  const [measured, setMeasured] = useState<number | undefined>(undefined);
  const { localFile } = task;
  useEffect(() => {
    // The local file is read only when neither the server nor a run has given a size.
    if (known !== undefined) return;
    // Belongs to this run of the effect; the cleanup clears it on unmount or when the file or
    // known size changes, so a length that arrives late for an earlier file is ignored.
    let current = true;
    localFile.getFileLength().then(
      (length) => {
        if (current) setMeasured(length);
      },
      // A file no longer on the device has no size to show.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [known, localFile]);
  // A known size wins even if a measurement finished first; with neither, the page shows
  // "Unknown".
  return known ?? measured;
}
