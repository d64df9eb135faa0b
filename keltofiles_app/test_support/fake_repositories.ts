import type { HeldFile } from "../models/document_store_contracts";
import { InitialIntent, InitialIntentAction } from "../models/initial_intent";
import { KeltoLocalFile } from "../models/kelto_local_file";
import type { LocalFileSource } from "../models/local_file_source";
import { HttpRepository } from "../repositories/http_repository/http_repository";
import type { Response } from "../repositories/http_repository/models/response";
import { InitialIntentRepository } from "../repositories/initial_intent_repository/initial_intent_repository";
import {
  InternetConnectionRepository,
  InternetConnectionStatus,
} from "../repositories/internet_connection_repository/internet_connection_repository";
import { LocalFileRepository } from "../repositories/pick_local_file_repository/pick_local_file_repository";
import { StoredFileRepository } from "../repositories/stored_file_repository/stored_file_repository";

/** Online or offline as told; `error` makes the check itself fail. */
export class FakeInternetConnectionRepository extends InternetConnectionRepository {
  online = true;
  error: unknown;
  checks = 0;

  override async checkDeviceConnection(): Promise<InternetConnectionStatus> {
    this.checks++;
    if (this.error !== undefined) throw this.error;
    return this.online ? InternetConnectionStatus.connected : InternetConnectionStatus.disconnected;
  }
}

/** Every picker yields `picked` (or fails with `error`); `picks` lists the sources asked for. */
export class FakeLocalFileRepository extends LocalFileRepository {
  picked: readonly KeltoLocalFile[] = [];
  error: unknown;
  /** The sources asked for; "again" for a document picked again for a task. */
  readonly picks: (LocalFileSource | "again")[] = [];
  /** The files kept as documents, each named by its position here. */
  readonly kept: File[] = [];

  override pickFrom(source: LocalFileSource): ReadableStream<KeltoLocalFile> {
    this.picks.push(source);
    return super.pickFrom(source);
  }

  override pickFromGallery(): ReadableStream<KeltoLocalFile> {
    return this.#stream();
  }

  override pickFromCamera(): ReadableStream<KeltoLocalFile> {
    return this.#stream();
  }

  /** Whether the device has a camera. */
  camera = false;

  override async hasCamera(): Promise<boolean> {
    return this.camera;
  }

  override pickFromStorage(): ReadableStream<KeltoLocalFile> {
    return this.#stream();
  }

  override pickDocumentAgain(): ReadableStream<KeltoLocalFile> {
    this.picks.push("again");
    return this.#stream();
  }

  override keepDocuments(files: readonly File[]): ReadableStream<KeltoLocalFile> {
    const { kept, error } = this;
    return new ReadableStream<KeltoLocalFile>({
      start(controller) {
        if (error !== undefined) {
          controller.error(error);
          return;
        }
        for (const file of files) {
          kept.push(file);
          const uri = `kelto-document:kept-${kept.length}`;
          controller.enqueue(new KeltoLocalFile({ uri, name: file.name, type: file.type }));
        }
        controller.close();
      },
    });
  }

  #stream(): ReadableStream<KeltoLocalFile> {
    const { picked, error } = this;
    return new ReadableStream<KeltoLocalFile>({
      start(controller) {
        if (error !== undefined) {
          controller.error(error);
          return;
        }
        for (const file of picked) controller.enqueue(file);
        controller.close();
      },
    });
  }
}

/** One answer of the fake HTTP repository: a response, or a failure after an optional delay. */
export type FakeHttpAnswer =
  { readonly response: Response } | { readonly error: unknown; readonly afterMs?: number };

/**
 * Answers each URL from its own script, one answer per request, and records every request;
 * a URL with no script left fails at once.
 */
export class FakeHttpRepository extends HttpRepository {
  readonly scripts = new Map<string, FakeHttpAnswer[]>();
  readonly requests: { readonly url: string; readonly timeoutMs: number }[] = [];

  script(url: string, ...answers: FakeHttpAnswer[]): void {
    this.scripts.set(url, answers);
  }

  override get(url: string, timeoutMs: number): Promise<Response> {
    this.requests.push({ url, timeoutMs });
    const answer = this.scripts.get(url)?.shift();
    if (answer === undefined) return Promise.reject(new TypeError(`No answer for ${url}`));
    if ("response" in answer) return Promise.resolve(answer.response);
    return new Promise((_, reject) => {
      if (answer.afterMs === undefined) reject(answer.error);
      else setTimeout(() => reject(answer.error), answer.afterMs);
    });
  }

  // Answers from the same scripts as `get`, under the key "DELETE <url>".
  override delete(url: string, timeoutMs: number): Promise<Response> {
    return this.get(`DELETE ${url}`, timeoutMs);
  }
}

/** A launch that sent `uris` (the `send` action by default), or a failure. */
export class FakeInitialIntentRepository extends InitialIntentRepository {
  intent = new InitialIntent({ action: InitialIntentAction.send, uris: [] });
  error: unknown;
  clearError: unknown;
  reads = 0;

  override async getInitialIntent(): Promise<InitialIntent> {
    this.reads++;
    if (this.error !== undefined) throw this.error;
    return this.intent;
  }

  /** A clear sends nothing from then on; `clearError` makes it fail instead. */
  override async clearInitialIntent(): Promise<void> {
    if (this.clearError !== undefined) throw this.clearError;
    this.intent = new InitialIntent({ action: InitialIntentAction.send, uris: [] });
  }
}

/** Records every set of references it is asked to keep; `error` makes the call fail. */
export class FakeStoredFileRepository extends StoredFileRepository {
  readonly kept: ReadonlySet<string>[] = [];
  /** What each call let go at once, beside what it kept. */
  readonly released: ReadonlySet<string>[] = [];
  error: unknown;

  /** The files this page holds, by key; what other windows handed over lands here too. */
  readonly held = new Map<string, HeldFile>();

  override heldInPage(keys: readonly string[]): HeldFile[] {
    return keys.flatMap((key) => this.held.get(key) ?? []);
  }

  override holdFromOtherWindow(files: readonly HeldFile[]): void {
    for (const file of files) this.held.set(file.key, file);
  }

  override async keepOnly(
    referenced: ReadonlySet<string>,
    released: ReadonlySet<string> = new Set(),
  ): Promise<void> {
    this.kept.push(new Set(referenced));
    this.released.push(new Set(released));
    if (this.error !== undefined) throw this.error;
  }
}
