import { FieldList, parseUri, textOf } from "keltofiles";
import { type KeltoLocalFile, toKeltoLocalFile } from "./kelto_local_file";

/** How the app was launched: from the launcher, or by another app sending files. */
export const InitialIntentAction = {
  launcher: "launcher",
  send: "send",
} as const;

export type InitialIntentAction = (typeof InitialIntentAction)[keyof typeof InitialIntentAction];

/** The text form of a member, as in "InitialIntentAction.send". */
export function initialIntentActionText(action: InitialIntentAction): string {
  return `InitialIntentAction.${action}`;
}

export interface InitialIntentFields {
  readonly action: InitialIntentAction;
  /** URIs or their texts; each must parse as a URI. */
  readonly uris: readonly (string | URL)[];
}

const initialIntentFieldList = new FieldList<InitialIntentFields>("InitialIntent", {
  action: initialIntentActionText,
  uris: textOf,
});

/** The launch intent reduced to its action and the URIs of the files sent with it. */
export class InitialIntent {
  readonly action: InitialIntentAction;
  /** The URIs' texts, in the intent's order; frozen. */
  readonly uris: readonly string[];

  /** Fails with a `FormatError` when an element of `uris` is not a URI. */
  constructor(fields: InitialIntentFields) {
    this.action = fields.action;
    this.uris = Object.freeze(
      fields.uris.map((uri) => (typeof uri === "string" ? parseUri(uri) : uri).href),
    );
  }

  copyWith(patch: Partial<InitialIntentFields>): InitialIntent {
    return new InitialIntent(initialIntentFieldList.copy(this, patch));
  }

  /**
   * The local files behind the URIs, in order, skipping URIs that resolve to no file. Each URI
   * is resolved only when the reader asks for the next file; cancelling stops the resolving.
   */
  parseUrisAsLocalFiles(): ReadableStream<KeltoLocalFile> {
    let next = 0;
    let cancelled = false;
    return new ReadableStream<KeltoLocalFile>(
      {
        pull: async (controller) => {
          while (next < this.uris.length) {
            const file = await toKeltoLocalFile(this.uris[next++] as string);
            if (cancelled) return;
            if (file !== undefined) {
              controller.enqueue(file);
              return;
            }
          }
          controller.close();
        },
        cancel: () => {
          cancelled = true;
        },
      },
      // No buffering ahead: nothing is resolved before a read asks for it.
      { highWaterMark: 0 },
    );
  }

  toJson(): { action: InitialIntentAction; uris: string[] } {
    return { action: this.action, uris: [...this.uris] };
  }

  equals(other: unknown): boolean {
    return initialIntentFieldList.equal(this, other);
  }

  toString(): string {
    return initialIntentFieldList.text(this);
  }
}
