import { textOf } from "keltofiles";
import { HydratedCubit, type StateCodec } from "../../core/hydrated_cubit";
import { InitialIntentAction } from "../../models/initial_intent";
import { receivedFilesVersions } from "../../models/migrations/received_files_versions";
import type { InitialIntentRepository } from "../../repositories/initial_intent_repository/initial_intent_repository";
import { readAll } from "../read_all";
import { SendIntentReceiverState } from "./send_intent_receiver_state";

const codec: StateCodec<SendIntentReceiverState> = {
  toJson: (state) => receivedFilesVersions.write(state.toJson()),
  fromJson: (json) => SendIntentReceiverState.fromJson(receivedFilesVersions.read(json)),
};

/**
 * Holds the files another app shared to this one at the current launch. Every read of the
 * launch intent replaces the list, so files of an earlier launch are never offered again; the
 * launch keeps offering them, across reloads, until they are cleared as handled.
 */
export class SendIntentReceiverCubit extends HydratedCubit<SendIntentReceiverState> {
  readonly #initialIntentRepository: InitialIntentRepository;

  constructor(
    initialIntentRepository: InitialIntentRepository,
    initialState = new SendIntentReceiverState(),
  ) {
    super(initialState, "SendIntentReceiverCubit", codec);
    this.#initialIntentRepository = initialIntentRepository;
  }

  /** Reads the launch intent's files into the state; never fails. */
  async getInitialIntent(): Promise<void> {
    await this.#initReceiveIntent();
  }

  /**
   * The received files have been queued or declined: the launch intent lets go of them and the
   * list empties, so that they are not offered again and their stored copies may go. Never fails.
   */
  async clearReceivedFiles(): Promise<void> {
    try {
      await this.#initialIntentRepository.clearInitialIntent();
    } catch (error) {
      console.error(`Failed to clear initial intent ${textOf(error)} `);
    }
    this.#publish(this.state.copyWith({ receivedFiles: [] }));
  }

  async #initReceiveIntent(): Promise<void> {
    try {
      const intent = await this.#initialIntentRepository.getInitialIntent();
      if (intent.action !== InitialIntentAction.send) return;
      const receivedFiles = await readAll(intent.parseUrisAsLocalFiles());
      this.#publish(this.state.copyWith({ receivedFiles }));
    } catch (error) {
      this.#publish(this.state.copyWith({ receivedFiles: [] }));
      console.error(`Failed to load initial intent convert ${textOf(error)} `);
    }
  }

  // The home page closes this singleton when it goes; a later page's read must not fail on it.
  #publish(state: SendIntentReceiverState): void {
    if (!this.isClosed) this.emit(state);
  }
}
