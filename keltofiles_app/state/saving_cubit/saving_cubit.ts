import { type JsonObject, JsonReader } from "keltofiles";
import { HydratedCubit, type StateCodec } from "../../core/hydrated_cubit";
import { type PersistedStore, persistedStore, WriteFailure } from "../../core/persisted_store";

/** Whether what the app keeps reaches the device's storage. */
export const SavingState = {
  saved: "saved",
  /** The device's storage for the app is full: nothing new is kept until there is room. */
  storageFull: "storageFull",
  /** The browser refuses to keep the app's state for another reason. */
  failing: "failing",
} as const;

export type SavingState = (typeof SavingState)[keyof typeof SavingState];

const savingStates: ReadonlySet<string> = new Set(Object.values(SavingState));

// Never stored: only the other windows read it, from `sharedJson`.
const codec: StateCodec<SavingState> = {
  toJson: () => undefined,
  fromJson: (json) => {
    const r = JsonReader.of(json);
    const state = r.requiredString("saving");
    return savingStates.has(state) ? (state as SavingState) : SavingState.failing;
  },
};

/**
 * Tells whether the persisted store's writes go through, from the window that owns the app
 * (the only one that writes) to every window. It is never stored itself: it tells of the store.
 */
export class SavingCubit extends HydratedCubit<SavingState> {
  readonly #store: PersistedStore;
  readonly #unsubscribe: () => void;

  constructor() {
    super(SavingState.saved, "SavingCubit", codec, { shared: true });
    this.#store = persistedStore();
    this.#unsubscribe = this.#store.subscribeWriteFailure(() => this.#follow());
    this.#follow();
  }

  override close(): void {
    this.#unsubscribe();
    super.close();
  }

  protected override onTakeOver(): void {
    this.#follow();
  }

  protected override sharedJson(state: SavingState): JsonObject {
    return { saving: state };
  }

  #follow(): void {
    if (this.isClosed || !this.ownsState) return;
    this.emit(savingStateOf(this.#store.writeFailure));
  }
}

function savingStateOf(failure: WriteFailure | undefined): SavingState {
  switch (failure) {
    case undefined:
      return SavingState.saved;
    case WriteFailure.storageFull:
      return SavingState.storageFull;
    case WriteFailure.refused:
      return SavingState.failing;
  }
}
