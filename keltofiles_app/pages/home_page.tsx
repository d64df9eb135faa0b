import { useVirtualizer } from "@tanstack/react-virtual";
import {
  cloudUploadOutline,
  ellipsisVertical,
  folderOpenOutline,
  searchOutline,
  settingsOutline,
} from "ionicons/icons";
import { textOf } from "keltofiles";
import {
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useNavigatorAlias } from "shared_tools";
import type { Cubit } from "../core/cubit";
import { NoFileWasChosenException } from "../errors/base_exception";
import type { KeltoLocalFile } from "../models/kelto_local_file";
import type { LocalFileSource } from "../models/local_file_source";
import {
  type HistoryExportOptions,
  type HistoryImport,
  hasDeletionLinks,
  historyCsvText,
  historyJsonText,
  readHistoryJson,
} from "../models/upload_history";
import type { UploadTask } from "../models/upload_task";
import type { AppLifecycleState } from "../platform/app_lifecycle";
import { useControllers } from "../state/app_controllers";
import { UiFeedback } from "../state/ui_feedback_cubit/ui_feedback";
import { UploadTaskCubit } from "../state/upload_task_cubit/upload_task_cubit";
import type { UploadTaskCubitState } from "../state/upload_task_cubit/upload_task_state";
import { useCubitState } from "../state/use_cubit_state";
import { useAppLifecycle } from "../widgets/app_lifecycle";
import { confirmClearFinished } from "../widgets/clear_finished_dialog";
import { focusElement } from "../widgets/dialog_focus";
import { DropZone } from "../widgets/drop_zone";
import { HistoryFilters, HistorySearchField, historyActionsRoute } from "../widgets/history_bar";
import { askHistoryExport } from "../widgets/history_export_dialog";
import { useAskBeforeLeavingWhileUploading } from "../widgets/leave_guard";
import { usePageFileTransfers } from "../widgets/page_file_transfers";
import { RowSelection, RowSelectionContext } from "../widgets/row_selection";
import { SavingBanner } from "../widgets/saving_banner";
import { SelectionBar, SelectRowsButton } from "../widgets/selection_bar";
import { ServerStatusButton } from "../widgets/server_status_button";
import { runChosenEntry } from "../widgets/sheet_menu";
import { useSxcuFilePlatform } from "../widgets/sxcu_file_platform";
import { filterTasks, newestFirst, type TaskFilter } from "../widgets/task_filter";
import { useShowToast } from "../widgets/toast_area";
import { confirmUploadAgain } from "../widgets/upload_again_dialog";
import { uploadChooserRoute } from "../widgets/upload_chooser";
import { uploadFilesDialogRoute } from "../widgets/upload_files_dialog_route";
import { useUploadOutcomeNotices } from "../widgets/upload_notices";
import { uploadTaskTileContent } from "../widgets/upload_task_tile_content";
import { CurrentTaskTile } from "./current_task_tile";
import { HomeUploadList } from "./home_upload_list";
import { importSummaryText } from "./import_summary_text";
import { type RevealTarget, useNewUploadsSeen } from "./new_uploads_seen";
import { serversPageRoute } from "./servers_page_route";
import { settingsPageRoute } from "./settings_page_route";
import { uploadTaskDetailsRoute } from "./upload_task_details_route";
import { useUndoableRemoval } from "./use_undoable_removal";
import "./home_page.css";
import { Icon } from "../widgets/icon";

/**
 * `LifecycleWatcherState`: hands every change of the app's lifecycle to
 * `didChangeAppLifecycleState` while the calling screen is shown.
 */
export function useLifecycleWatcherState(
  didChangeAppLifecycleState: (state: AppLifecycleState) => void,
): void {
  const subscribe = useAppLifecycle();
  const handler = useRef(didChangeAppLifecycleState);
  useLayoutEffect(() => {
    handler.current = didChangeAppLifecycleState;
  });
  useEffect(() => subscribe((state) => handler.current(state)), [subscribe]);
}

// Room at the end of the list, so that the floating button never covers the last row.
const endSpacePx = 112;
/** What a pick made while no server answers and the device is offline is told. */
const queuedWithoutConnectionText = "No internet connection: the files wait in the queue";

// A state that only moves running uploads along leaves the list, its filters and its length as
// they are: the rows of those uploads follow their tasks themselves, and the page, which would
// otherwise go over the whole list at every progress report, is not rebuilt.
const showsListAlike = (state: UploadTaskCubitState, shown: UploadTaskCubitState) =>
  state.storesAs(shown);

// An upload starts right after its task is listed: its request goes out before the rows are
// built, which for the first row of a list takes tens of milliseconds. A list that lost tasks is
// rebuilt at once, so that no row of a removed task stays drawn beside the next upload's.
const listRebuild = {
  rebuildAfterTask: (state: UploadTaskCubitState, previous: UploadTaskCubitState) =>
    state.taskCollectionIndexedById.size >= previous.taskCollectionIndexedById.size,
};

/**
 * The app's one top-level screen: the server status, the ways to pick files, and every upload
 * task as a row. It owns the upload queue controller it asks for, and closes it (and the
 * share-intent receiver) when it goes. A long stored list shows its first rows before the
 * controller has restored the whole list (see `HomeUploadList`).
 */
export function HomePage(): ReactNode {
  const {
    newUploadTaskCubit,
    sendIntentReceiverCubit: intentReceiverCubit,
    uiFeedbackCubit,
    serverCubit,
  } = useControllers();
  const [uploadList] = useState(
    () => new HomeUploadList(newUploadTaskCubit, UploadTaskCubit.storedPreview()),
  );
  const listed = useSyncExternalStore(uploadList.subscribe, () => uploadList.listed);
  useUploadOutcomeNotices(listed);
  useAskBeforeLeavingWhileUploading(listed);
  const showToast = useShowToast();
  const { push, pop } = useNavigatorAlias();
  const transfers = usePageFileTransfers();
  const home = useRef<HTMLDivElement>(null);
  const [dragging, setDragging] = useState(false);
  const uploadState = useCubitState(listed, showsListAlike, listRebuild);
  const { revealTarget, track } = useNewUploadsSeen(
    uploadState.taskCollectionIndexedById.size,
    showToast,
  );

  useLifecycleWatcherState((state) => {
    if (state === "resumed") void serverCubit.checkServerStatus();
  });

  const handleQueueing = useCallback(
    async (queue: () => Promise<void>, announce: boolean) => {
      try {
        await track(announce, queue);
      } catch (error) {
        // Nothing picked: nothing to say.
        if (error instanceof NoFileWasChosenException) return;
        throw error;
      }
    },
    [track],
  );

  const handleUploadLocalFileFrom = useCallback(
    (source: LocalFileSource) =>
      handleQueueing(() => uploadList.cubit().queueFilesFrom(source), false),
    [uploadList, handleQueueing],
  );

  // Dropped and pasted files take the road of a pick from storage.
  useEffect(
    () =>
      transfers.subscribe({
        // Not while a page, dialog or sheet covers the home page.
        accepts: () => home.current !== null && home.current.closest("[inert]") === null,
        onDragging: setDragging,
        onFiles: (files) =>
          void handleQueueing(() => uploadList.cubit().queueTransferredFiles(files), true),
      }),
    [transfers, uploadList, handleQueueing],
  );

  // The one way to pick: files, photos and videos, or the camera where there is one.
  const chooseUpload = useCallback(async () => {
    const hasCamera = await uploadList.cubit().hasCamera();
    await runChosenEntry(
      { push, pop },
      uploadChooserRoute(hasCamera, (source) => void handleUploadLocalFileFrom(source)),
    );
  }, [uploadList, push, pop, handleUploadLocalFileFrom]);

  useEffect(() => {
    const uiFeedbackListener = uiFeedbackCubit.subscribe((feedback) => {
      if (feedback === UiFeedback.showCouldNotTryAgain) {
        void showToast("Could not try again, please delete and re-upload manually");
      } else if (feedback === UiFeedback.showQueuedWithoutConnection) {
        void showToast(queuedWithoutConnectionText);
      }
    });
    // A failure keeps the files for the next launch and reaches the global error handler.
    void (async () => {
      await intentReceiverCubit.getInitialIntent();
      const files = intentReceiverCubit.state.receivedFiles;
      if (files.length === 0) return;
      const result = await push<readonly KeltoLocalFile[]>(uploadFilesDialogRoute(files));
      if (result !== undefined) await track(false, () => uploadList.cubit().queueFiles(result));
      await intentReceiverCubit.clearReceivedFiles();
    })();
    return uiFeedbackListener;
  }, [uiFeedbackCubit, intentReceiverCubit, uploadList, push, showToast, track]);

  // Apart from the effect above, so that nothing but the screen's going closes them.
  useEffect(
    () => () => {
      uploadList.close();
      intentReceiverCubit.close();
    },
    [uploadList, intentReceiverCubit],
  );

  const serverState = useCubitState(serverCubit);
  // The tasks as this screen shows them: running ones may have moved along since.
  const tasks = useMemo(() => uploadState.collection, [uploadState]);
  const [query, setQuery] = useState("");
  const [searching, setSearching] = useState(false);
  // Closing the search gives the focus back to the button that opened it.
  const searchButton = useRef<HTMLIonButtonElement>(null);
  const searchClosed = useRef(false);
  useEffect(() => {
    if (searching || !searchClosed.current) return;
    searchClosed.current = false;
    if (searchButton.current) focusElement(searchButton.current);
  }, [searching]);
  const [filter, setFilter] = useState<TaskFilter>("all");
  const shownTasks = useMemo(
    () => newestFirst(filterTasks(tasks, filter, query)),
    [tasks, filter, query],
  );
  const removeWithUndo = useUndoableRemoval(uploadList.cubit, showToast);
  const files = useSxcuFilePlatform();
  const navigatorAlias = useNavigatorAlias();
  const [selection] = useState(() => new RowSelection());

  const clearFinished = async () => {
    const finished = tasks.filter((task) => task.isFinished && task.exception === undefined);
    if (finished.length === 0) {
      await showToast("No finished uploads to clear");
      return;
    }
    if (!(await confirmClearFinished(navigatorAlias, finished.length))) return;
    await removeWithUndo(
      finished,
      finished.length === 1
        ? "Cleared 1 finished upload"
        : `Cleared ${finished.length} finished uploads`,
    );
  };
  // Deletion links are secrets: asked for first, and only where there is one to give away.
  const exportHistory = async (
    fileName: string,
    text: (tasks: readonly UploadTask[], options: HistoryExportOptions) => string,
    mimeType?: string,
  ) => {
    const options = hasDeletionLinks(tasks)
      ? await askHistoryExport(navigatorAlias)
      : { includeDeletionLinks: false };
    if (options === undefined) return;
    files.download(fileName, text(tasks, options), mimeType);
  };
  const importHistory = async () => {
    const file = await files.pickFile();
    if (file === undefined) return;
    let read: HistoryImport;
    try {
      read = readHistoryJson(await file.text());
    } catch {
      await showToast("This file is not a KeltoFiles history");
      return;
    }
    const added = await uploadList.cubit().importTasks(read.tasks);
    await showToast(importSummaryText(added, read.tasks.length - added, read.unreadable));
  };

  const upload = () => void chooseUpload();
  const closeSearch = () => {
    searchClosed.current = true;
    setSearching(false);
    setQuery("");
  };
  const showHistoryActions = () =>
    void runChosenEntry(
      navigatorAlias,
      historyActionsRoute({
        ...(tasks.length === 0
          ? {}
          : { onClearFinished: () => void clearFinished(), onSelect: () => selection.start() }),
        onExportJson: () => void exportHistory("keltofiles-history.json", historyJsonText),
        onExportCsv: () => void exportHistory("keltofiles-history.csv", historyCsvText, "text/csv"),
        onImport: () => void importHistory(),
        onServers: () => void push(serversPageRoute()),
      }),
    );

  const content = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let current = true;
    void content.current?.getScrollElement().then((element) => {
      if (current) setScrollElement(element);
    });
    return () => {
      current = false;
    };
  }, []);

  const topBar = useRef<HTMLElement>(null);
  useFloatingTopBar(scrollElement, topBar);

  return (
    // Until the list is restored, what a tap or a drop would act on is not known yet.
    <div ref={home} className="kelto-home" inert={uploadList.isPreview}>
      <header ref={topBar} className="kelto-home-top-bar">
        <ion-toolbar>
          <h1 className="kelto-visually-hidden">KeltoFiles</h1>
          {searching ? (
            <HistorySearchField query={query} onQuery={setQuery} onClose={closeSearch} />
          ) : (
            <div className="kelto-home-title">
              <ServerStatusButton
                state={serverState}
                onPressed={() => void push(serversPageRoute())}
              />
            </div>
          )}
          <ion-buttons slot="end">
            {/* Wide screens only: phones have the floating button. */}
            <ion-button className="kelto-home-upload" fill="solid" onClick={upload}>
              <Icon slot="start" icon={cloudUploadOutline} />
              Upload
            </ion-button>
            {tasks.length > 0 && (
              // Kept while the search is open, so that it is ready to take the focus back.
              <ion-button
                ref={searchButton}
                style={searching ? { display: "none" } : undefined}
                aria-label="Search uploads"
                title="Search uploads"
                onClick={() => {
                  void content.current?.scrollToTop(0);
                  setSearching(true);
                }}
              >
                <Icon slot="icon-only" icon={searchOutline} />
              </ion-button>
            )}
            {tasks.length > 0 && <SelectRowsButton selection={selection} />}
            <ion-button aria-label="More actions" title="More actions" onClick={showHistoryActions}>
              <Icon slot="icon-only" icon={ellipsisVertical} />
            </ion-button>
            <ion-button
              aria-label="Settings"
              title="Settings"
              onClick={() => void push(settingsPageRoute(() => uploadList.cubit().freeSpace()))}
            >
              <Icon slot="icon-only" icon={settingsOutline} />
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </header>
      <ion-content ref={content} role="main">
        <div className="kelto-home-scroll">
          <div className="kelto-home-top-bar-space" />
          <SavingBanner />
          {tasks.length === 0 ? (
            <section className="kelto-home-empty" aria-labelledby="kelto-home-empty-title">
              <Icon className="kelto-home-empty-icon" icon={cloudUploadOutline} />
              <h2 id="kelto-home-empty-title" className="md-typescale-title-large">
                No uploads... yet!
              </h2>
              <p className="kelto-home-empty-hint md-typescale-body-large">
                Use Upload to pick files, or drop files here, or paste.
              </p>
              <ion-button
                className="kelto-home-empty-import"
                fill="clear"
                size="small"
                onClick={() => void importHistory()}
              >
                <Icon slot="start" icon={folderOpenOutline} />
                Import a history
              </ion-button>
            </section>
          ) : (
            <>
              <HistoryFilters filter={filter} onFilter={setFilter} />
              {shownTasks.length === 0 && (
                <p className="kelto-home-no-match md-typescale-body-large">No uploads match</p>
              )}
            </>
          )}
          {tasks.length > 0 && (
            <RowSelectionContext.Provider value={selection}>
              <TaskList
                tasks={shownTasks}
                scrollElement={scrollElement}
                listed={listed}
                cubit={uploadList.cubit}
                revealTarget={revealTarget}
                onRemove={removeWithUndo}
                onRowsShown={uploadList.makeAfterThisFrame}
              />
            </RowSelectionContext.Provider>
          )}
          <div style={{ height: endSpacePx }} />
        </div>
      </ion-content>
      <button type="button" className="kelto-fab kelto-state-layer" onClick={upload}>
        <Icon icon={cloudUploadOutline} />
        <span>Upload</span>
      </button>
      <SelectionBar
        selection={selection}
        listed={listed}
        shownTasks={shownTasks}
        onRetry={(task) => void uploadList.cubit().retry(task)}
        onRemove={removeWithUndo}
      />
      {dragging && <DropZone />}
    </div>
  );
}

// The height of a row with one line of each of its three texts at the default font size: rows
// measured otherwise move the ones after them when they are drawn.
const estimateSize = () => 112;

/**
 * The task rows, built as they scroll into view, each keyed by its task's id so that it keeps
 * its own state (its thumbnail) while its task changes. Rows are built once the list's place in
 * the scroll element is known: before, Ionic's content has not laid its children out yet, and
 * every row would measure 0 pixels high. Until then the list counts no rows, so that the
 * virtualizer lays out a long list once, not once more for each of its first settings.
 */
function TaskList(props: {
  readonly tasks: readonly UploadTask[];
  readonly scrollElement: HTMLElement | null;
  /** What the rows show: the controller, or a preview of its list. */
  readonly listed: Cubit<UploadTaskCubitState>;
  readonly cubit: () => UploadTaskCubit;
  readonly revealTarget: RevealTarget | undefined;
  readonly onRemove: (tasks: readonly UploadTask[], message: string) => Promise<void>;
  /** Runs once a frame is drawn that shows rows. */
  readonly onRowsShown: () => void;
}): ReactNode {
  const { tasks, scrollElement, listed, cubit, revealTarget, onRemove, onRowsShown } = props;
  const list = useRef<HTMLUListElement>(null);
  const [scrollMargin, setScrollMargin] = useState<number>();

  // Where the list starts in the scrolled content: below the top bar's room and the buttons.
  useLayoutEffect(() => {
    const element = list.current;
    if (scrollElement === null || element === null) return;
    const measure = () =>
      setScrollMargin(
        element.getBoundingClientRect().top -
          scrollElement.getBoundingClientRect().top +
          scrollElement.scrollTop,
      );
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scrollElement);
    return () => observer.disconnect();
  }, [scrollElement]);

  // The virtualizer knows the rows by their places, React by their tasks' ids: keyed by id, the
  // virtualizer looked up every id of the list whenever it laid the list out, which was most of
  // the list's first build with 100,000 tasks.
  const virtualizer = useVirtualizer({
    count: scrollMargin === undefined ? 0 : tasks.length,
    getScrollElement: () => scrollElement,
    estimateSize,
    overscan: 6,
    scrollMargin: scrollMargin ?? 0,
  });

  // New tasks come first: the top of the page shows them, with the filters above them. At once
  // rather than smoothly, as rows not drawn yet are only estimated and would move the goal.
  useEffect(() => {
    if (revealTarget !== undefined && scrollElement !== null) scrollElement.scrollTo({ top: 0 });
  }, [revealTarget, scrollElement]);

  const navigator = useNavigatorAlias();
  const { push } = navigator;
  const retry = useCallback(
    (task: UploadTask, serverId?: string) =>
      void (async () => {
        const name = uploadTaskTileContent(task).title;
        if (task.probablyReceived && !(await confirmUploadAgain(navigator, name))) return;
        await cubit().retry(task, serverId);
      })(),
    [cubit, navigator],
  );
  const pickAgain = useCallback(
    (task: UploadTask) =>
      void cubit()
        .pickFileAgain(task)
        .catch((error: unknown) => {
          console.error("[Failed to pick a file again]", textOf(error));
        }),
    [cubit],
  );
  const cancel = useCallback((task: UploadTask) => cubit().cancel(task), [cubit]);
  const remove = useCallback(
    (task: UploadTask) => void onRemove([task], "Upload removed"),
    [onRemove],
  );
  const showDetails = useCallback(
    (task: UploadTask) =>
      void push(
        uploadTaskDetailsRoute({
          cubit: cubit(),
          taskId: task.id,
          onRetry: retry,
          onCancel: cancel,
          onRemove: remove,
        }),
      ),
    [cubit, push, retry, cancel, remove],
  );

  const rows = virtualizer.getVirtualItems();
  const showsRows = rows.length > 0;
  // The virtualizer keeps sizes by place, and measures a row again only when its size changes: a
  // row that a new upload pushes down would keep the size of the one that was there before, and
  // the gaps between rows would differ. Handed over again, each is measured in its new place.
  const shownOrder = rows.map((item) => tasks[item.index]?.id).join("\n");
  useLayoutEffect(() => {
    if (shownOrder === "") return;
    for (const element of list.current?.children ?? []) {
      if (element instanceof HTMLElement) virtualizer.measureElement(element);
    }
  }, [shownOrder, virtualizer]);
  useEffect(() => {
    if (showsRows) onRowsShown();
  }, [showsRows, onRowsShown]);

  return (
    <ul
      ref={list}
      className="kelto-task-list"
      aria-label="Uploads"
      style={{ height: virtualizer.getTotalSize() }}
      onKeyDown={focusNextRowAfterDelete}
    >
      {rows.map((item) => {
        const task = tasks[item.index];
        if (task === undefined) return null;
        return (
          <li
            key={task.id}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className="kelto-task-list-item"
            style={{ transform: `translateY(${item.start - (scrollMargin ?? 0)}px)` }}
            aria-setsize={tasks.length}
            aria-posinset={item.index + 1}
          >
            <CurrentTaskTile
              cubit={listed}
              listed={task}
              onRetry={retry}
              onPickAgain={pickAgain}
              onCancel={cancel}
              onRemove={remove}
              onShowDetails={showDetails}
            />
          </li>
        );
      })}
    </ul>
  );
}

/**
 * A row that took the Delete key (and marked it handled) is on its way out: the focus moves to
 * the next row, or the previous one after the last, rather than dropping to the page. The
 * rows' elements keep their tasks', so the focused one stays as the removed one leaves.
 */
function focusNextRowAfterDelete(event: KeyboardEvent<HTMLUListElement>): void {
  if (event.key !== "Delete" || !event.defaultPrevented || !(event.target instanceof Element)) {
    return;
  }
  const item = event.target.closest(".kelto-task-list-item");
  const next = item?.nextElementSibling ?? item?.previousElementSibling;
  next?.querySelector<HTMLElement>(".kelto-task-main")?.focus();
}

/**
 * A top bar that floats over the scrolled content: it scrolls away with the content and comes
 * back, as far as the user scrolls back up, from any position.
 */
function useFloatingTopBar(
  scrollElement: HTMLElement | null,
  topBar: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const bar = topBar.current;
    if (scrollElement === null || bar === null) return;
    let last = Math.max(scrollElement.scrollTop, 0);
    let hidden = 0;
    const onScroll = () => {
      const top = Math.max(scrollElement.scrollTop, 0);
      hidden = top === 0 ? 0 : Math.min(Math.max(hidden + top - last, 0), bar.offsetHeight);
      last = top;
      bar.style.transform = hidden === 0 ? "" : `translateY(${-hidden}px)`;
    };
    scrollElement.addEventListener("scroll", onScroll, { passive: true });
    return () => scrollElement.removeEventListener("scroll", onScroll);
  }, [scrollElement, topBar]);
}
