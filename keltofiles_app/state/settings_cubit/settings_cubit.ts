import { asJsonObject, type JsonObject } from "keltofiles";
import { HydratedCubit, type StateCodec } from "../../core/hydrated_cubit";
import { settingsVersions } from "../../models/migrations/settings_versions";
import { Settings, type SettingsFields, type ThemeSetting } from "./settings";

const codec: StateCodec<Settings> = {
  toJson: (state) => settingsVersions.write(state.toJson()),
  fromJson: (json) => Settings.fromJson(settingsVersions.read(json)),
};

/** What the other windows hand to the settings of the window that owns the app. */
export type SettingsOperations = {
  update(patch: Partial<SettingsFields> | JsonObject): Promise<void>;
};

/**
 * Holds the user's settings. They are the same in every window of the app: another window shows
 * the owner's settings and hands its changes to the owner.
 */
export class SettingsCubit extends HydratedCubit<Settings, SettingsOperations> {
  constructor() {
    super(new Settings(), "SettingsCubit", codec, { shared: true });
    this.handleInOwner("update", (patch) => this.#update(asJsonObject(patch)));
  }

  setCopyOnFinish(copyOnFinish: boolean): Promise<void> {
    return this.#update({ copyOnFinish });
  }

  setNotifyOnFinish(notifyOnFinish: boolean): Promise<void> {
    return this.#update({ notifyOnFinish });
  }

  setTheme(theme: ThemeSetting): Promise<void> {
    return this.#update({ theme });
  }

  setKeepFilesAfterUpload(keepFilesAfterUpload: boolean): Promise<void> {
    return this.#update({ keepFilesAfterUpload });
  }

  /** `undefined` leaves the lifetime to each server's default. */
  setUploadLifetime(uploadLifetime: string | undefined): Promise<void> {
    return this.#update({ uploadLifetime: uploadLifetime ?? null });
  }

  // Only the fields changed travel to the owner, so that two windows changing two settings at
  // once both keep their change.
  async #update(patch: Partial<SettingsFields> | JsonObject): Promise<void> {
    if (!this.ownsState) {
      await this.callOwner("update", patch);
      return;
    }
    this.emit(Settings.fromJson({ ...this.state.toJson(), ...patch }));
  }
}
