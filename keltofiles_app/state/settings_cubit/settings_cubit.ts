import { asJsonObject, type JsonObject } from "keltofiles";
import { HydratedCubit } from "../../core/hydrated_cubit";
import { settingsVersions } from "../../models/migrations/settings_versions";
import { Settings, type SettingsFields, type ThemeSetting } from "./settings";

/**
 * Holds the user's settings. They are the same in every window of the app: another window shows
 * the owner's settings and hands its changes to the owner.
 */
export class SettingsCubit extends HydratedCubit<Settings> {
  constructor() {
    super(new Settings(), "SettingsCubit", { shared: true });
    this.handleInOwner("update", ([patch]) => this.#update(asJsonObject(patch)));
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

  override toJson(state: Settings): JsonObject {
    return settingsVersions.write(state.toJson());
  }

  override fromJson(json: JsonObject): Settings {
    return Settings.fromJson(settingsVersions.read(json));
  }

  // Only the fields changed travel to the owner, so that two windows changing two settings at
  // once both keep their change.
  async #update(patch: Partial<SettingsFields> | JsonObject): Promise<void> {
    if (!this.ownsState) {
      await this.callOwner("update", [patch]);
      return;
    }
    this.emit(Settings.fromJson({ ...this.state.toJson(), ...patch }));
  }
}
