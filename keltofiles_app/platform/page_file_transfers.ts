/** Hears the files the user drops on the page or pastes into it. */
export interface FileTransferListener {
  /** Whether the files would be taken now; asked anew at every drag, drop and paste. */
  accepts(): boolean;
  /** A drag of files came over the page (true), or left it or ended (false). */
  onDragging(dragging: boolean): void;
  /** Files dropped on the page or pasted into it, in their order there; never empty. */
  onFiles(files: readonly File[]): void;
}

/** Files dropped on or pasted into a page, outside its text fields. */
export interface PageFileTransfers {
  /** Tells `listener` of every drag, drop and paste of files until the returned function is called. */
  subscribe(listener: FileTransferListener): () => void;
}

/** `PageFileTransfers` of a browser document. */
export class WebPageFileTransfers implements PageFileTransfers {
  readonly #document: Document;

  constructor(target: Document) {
    this.#document = target;
  }

  subscribe(listener: FileTransferListener): () => void {
    let dragging = false;
    const setDragging = (next: boolean) => {
      if (next === dragging) return;
      dragging = next;
      listener.onDragging(next);
    };
    const taken = (event: Event, data: DataTransfer | null): data is DataTransfer =>
      data !== null && carriesFiles(data) && !isTextField(event.target) && listener.accepts();

    const onDragEnterOrOver = (event: DragEvent) => {
      if (!taken(event, event.dataTransfer)) return;
      // Without it the browser opens a dropped file in place of the app.
      event.preventDefault();
      event.dataTransfer.dropEffect = "copy";
      setDragging(true);
    };
    // Leaving for a child sends one too; only one without a next target has left the page.
    const onDragLeave = (event: DragEvent) => {
      if (event.relatedTarget === null) setDragging(false);
    };
    const onDragEnd = () => setDragging(false);
    const onDrop = (event: DragEvent) => {
      setDragging(false);
      if (!taken(event, event.dataTransfer)) return;
      event.preventDefault();
      const files = [...event.dataTransfer.files];
      if (files.length > 0) listener.onFiles(files);
    };
    const onPaste = (event: ClipboardEvent) => {
      const data = event.clipboardData;
      if (!taken(event, data) || data.files.length === 0) return;
      event.preventDefault();
      listener.onFiles([...data.files]);
    };

    const target = this.#document;
    target.addEventListener("dragenter", onDragEnterOrOver);
    target.addEventListener("dragover", onDragEnterOrOver);
    target.addEventListener("dragleave", onDragLeave);
    target.addEventListener("dragend", onDragEnd);
    target.addEventListener("drop", onDrop);
    target.addEventListener("paste", onPaste);
    return () => {
      target.removeEventListener("dragenter", onDragEnterOrOver);
      target.removeEventListener("dragover", onDragEnterOrOver);
      target.removeEventListener("dragleave", onDragLeave);
      target.removeEventListener("dragend", onDragEnd);
      target.removeEventListener("drop", onDrop);
      target.removeEventListener("paste", onPaste);
    };
  }
}

// While a drag goes on its files cannot be read yet, only that there are some.
function carriesFiles(data: DataTransfer): boolean {
  return data.types.includes("Files");
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target.isContentEditable
  );
}
