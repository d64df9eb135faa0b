import type { FilePicker } from "./web_file_picker";

/** What the user pasted or dropped on a page: a file, or else text. */
export type PageTransfer =
  { readonly kind: "file"; readonly file: File } | { readonly kind: "text"; readonly text: string };

/** What importing and exporting `.sxcu` files needs of the platform, beyond reading them. */
export interface SxcuFilePlatform {
  /** Lets the user choose one `.sxcu` file; undefined when they chose none. */
  pickFile(): Promise<File | undefined>;
  /** Hands `text` to the browser as a download named `fileName`, JSON unless `type` says else. */
  download(fileName: string, text: string, type?: string): void;
  /**
   * Calls `listener` with every paste and drop on the page that no text field takes, until the
   * returned function is called.
   */
  subscribeTransfers(listener: (transfer: PageTransfer) => void): () => void;
}

// A download's address must outlive the click that starts it; some browsers read it later.
const downloadAddressLifeMs = 60_000;

/** `SxcuFilePlatform` of a browser page. */
export class WebSxcuFilePlatform implements SxcuFilePlatform {
  readonly #picker: FilePicker;

  constructor(picker: FilePicker) {
    this.#picker = picker;
  }

  async pickFile(): Promise<File | undefined> {
    const [file] = await this.#picker.pick({
      accept: ".sxcu,application/json,text/plain",
      multiple: false,
    });
    return file;
  }

  download(fileName: string, text: string, type = "application/json"): void {
    const address = URL.createObjectURL(new Blob([text], { type }));
    const link = document.createElement("a");
    link.href = address;
    link.download = fileName;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), downloadAddressLifeMs);
  }

  subscribeTransfers(listener: (transfer: PageTransfer) => void): () => void {
    const onPaste = (event: ClipboardEvent) => {
      if (isTextField(event.target)) return;
      const transfer = transferOf(event.clipboardData);
      if (transfer === undefined) return;
      event.preventDefault();
      listener(transfer);
    };
    // Without it the browser opens a dropped file in place of the app.
    const onDragOver = (event: DragEvent) => {
      if (isTextField(event.target) || event.dataTransfer === null) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = "copy";
    };
    const onDrop = (event: DragEvent) => {
      if (isTextField(event.target)) return;
      event.preventDefault();
      const transfer = transferOf(event.dataTransfer);
      if (transfer !== undefined) listener(transfer);
    };
    document.addEventListener("paste", onPaste);
    document.addEventListener("dragover", onDragOver);
    document.addEventListener("drop", onDrop);
    return () => {
      document.removeEventListener("paste", onPaste);
      document.removeEventListener("dragover", onDragOver);
      document.removeEventListener("drop", onDrop);
    };
  }
}

function transferOf(data: DataTransfer | null): PageTransfer | undefined {
  const file = data?.files[0];
  if (file !== undefined) return { kind: "file", file };
  const text = data?.getData("text/plain") ?? "";
  return text.trim() === "" ? undefined : { kind: "text", text };
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target.isContentEditable
  );
}
