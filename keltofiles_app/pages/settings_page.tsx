import { openOutline } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useId, useState } from "react";
import { formatBytes } from "../extensions/num";
import { useControllers } from "../state/app_controllers";
import { ThemeSetting } from "../state/settings_cubit/settings";
import { useCubitState } from "../state/use_cubit_state";
import { useAppInfo } from "../widgets/app_info";
import { Icon } from "../widgets/icon";
import { LifetimeChoice } from "../widgets/lifetime_choice";
import { lifetimeChoices } from "../widgets/lifetime_text";
import { PageTopBar } from "../widgets/page_top_bar";
import { useStorageUsage } from "../widgets/storage_usage";
import { useShowToast } from "../widgets/toast_area";
import { useUploadNotices } from "../widgets/upload_notices";
import "./settings_page.css";

const themeChoices: readonly (readonly [ThemeSetting, string])[] = [
  [ThemeSetting.system, "System"],
  [ThemeSetting.light, "Light"],
  [ThemeSetting.dark, "Dark"],
];

/**
 * What the user may choose: what happens when an upload ends, whether files are kept after
 * upload, the theme; the space the app takes, which it can free; and about the app.
 */
export function SettingsPage(props: { readonly freeSpace: () => Promise<void> }): ReactNode {
  const cubit = useControllers().settingsCubit;
  const settings = useCubitState(cubit);
  const servers = useCubitState(useControllers().serverCubit);
  const lifetimes = lifetimeChoices(
    [...servers.allServerNodesIndexedById.values()].map((server) => server.uploader?.lifetimes),
    settings.uploadLifetime,
  );
  const showToast = useShowToast();
  const { notifications } = useUploadNotices();
  const { version, selfHostingGuideUrl } = useAppInfo();

  const changeNotify = async (on: boolean) => {
    // Asked only now, as the user turns them on: never at start.
    if (on && !(await notifications.requestPermission())) {
      await showToast("Notifications are not allowed for KeltoFiles");
      return;
    }
    await cubit.setNotifyOnFinish(on);
  };

  return (
    <ion-content role="main">
      <div className="kelto-settings">
        <PageTopBar title="Settings" />

        <section className="kelto-settings-section" aria-labelledby="kelto-settings-uploads">
          <h2
            id="kelto-settings-uploads"
            className="kelto-settings-heading md-typescale-title-small"
          >
            Uploads
          </h2>
          <SwitchRow
            label="Copy the link when an upload finishes"
            detail="For uploads that finish while KeltoFiles is in front"
            checked={settings.copyOnFinish}
            onChange={(on) => void cubit.setCopyOnFinish(on)}
          />
          <SwitchRow
            label="Notify when an upload ends"
            detail="A system notification when an upload finishes or fails while KeltoFiles is hidden"
            checked={settings.notifyOnFinish && notifications.isAllowed()}
            onChange={(on) => void changeNotify(on)}
          />
          {lifetimes.length > 0 && (
            <LifetimeChoice
              lifetimes={lifetimes}
              value={settings.uploadLifetime}
              onChange={(lifetime) => void cubit.setUploadLifetime(lifetime)}
              detail="On servers that let you choose; a server may keep files for less"
            />
          )}
        </section>

        <StorageSection
          keepFiles={settings.keepFilesAfterUpload}
          onKeepFiles={(on) => void cubit.setKeepFilesAfterUpload(on)}
          freeSpace={props.freeSpace}
        />

        <fieldset className="kelto-settings-section kelto-settings-themes">
          <legend className="kelto-settings-heading md-typescale-title-small">Theme</legend>
          {themeChoices.map(([value, label]) => (
            <label key={value} className="kelto-settings-row kelto-state-layer">
              <input
                type="radio"
                name="kelto-theme"
                className="kelto-settings-radio"
                value={value}
                checked={settings.theme === value}
                onChange={() => void cubit.setTheme(value)}
              />
              <span className="md-typescale-body-large">{label}</span>
            </label>
          ))}
        </fieldset>

        <section className="kelto-settings-section" aria-labelledby="kelto-settings-about">
          <h2 id="kelto-settings-about" className="kelto-settings-heading md-typescale-title-small">
            About
          </h2>
          <div className="kelto-settings-row">
            <span className="kelto-settings-text">
              <span className="md-typescale-body-large">KeltoFiles</span>
              <span className="kelto-settings-detail md-typescale-body-medium">
                Version {version}
              </span>
            </span>
          </div>
          <a
            className="kelto-settings-row kelto-settings-link kelto-state-layer"
            href={selfHostingGuideUrl}
            target="_blank"
            rel="noopener"
          >
            <span className="kelto-settings-text">
              <span className="md-typescale-body-large">
                Run your own upload server
                <span className="kelto-visually-hidden"> (opens in a new tab)</span>
              </span>
              <span className="kelto-settings-detail md-typescale-body-medium">
                How to host the KeltoFiles upload server yourself
              </span>
            </span>
            <Icon className="kelto-settings-trailing" icon={openOutline} />
          </a>
        </section>
      </div>
    </ion-content>
  );
}

/** Whether files are kept after upload, the space the app takes, and a way to free it. */
function StorageSection(props: {
  readonly keepFiles: boolean;
  readonly onKeepFiles: (on: boolean) => void;
  readonly freeSpace: () => Promise<void>;
}): ReactNode {
  const usage = useStorageUsage();
  const showToast = useShowToast();
  const [used, setUsed] = useState<string>();
  const [freeing, setFreeing] = useState(false);
  const measure = useCallback(async () => {
    const estimate = await usage.estimate();
    setUsed(estimate === undefined ? "Unknown" : formatBytes(estimate.usage));
  }, [usage]);
  useEffect(() => {
    void measure();
  }, [measure]);

  const free = async () => {
    setFreeing(true);
    try {
      await props.freeSpace();
      await measure();
      await showToast("Freed the space of files no upload needs");
    } finally {
      setFreeing(false);
    }
  };

  return (
    <section className="kelto-settings-section" aria-labelledby="kelto-settings-storage">
      <h2 id="kelto-settings-storage" className="kelto-settings-heading md-typescale-title-small">
        Storage
      </h2>
      <SwitchRow
        label="Keep files after upload"
        detail="Keep a copy of each uploaded file in KeltoFiles; otherwise it is removed once its link is in"
        checked={props.keepFiles}
        onChange={props.onKeepFiles}
      />
      <div className="kelto-settings-row">
        <span className="kelto-settings-text">
          <span className="md-typescale-body-large">Space used</span>
          <span className="kelto-settings-detail md-typescale-body-medium" aria-live="polite">
            {used ?? "Measuring…"}
          </span>
        </span>
        <ion-button
          className="kelto-settings-action"
          fill="outline"
          disabled={freeing}
          aria-label="Free space: remove the copies of files that no upload still needs"
          onClick={() => void free()}
        >
          Free space
        </ion-button>
      </div>
    </section>
  );
}

function SwitchRow(props: {
  readonly label: string;
  readonly detail: string;
  readonly checked: boolean;
  readonly onChange: (on: boolean) => void;
}): ReactNode {
  const detailId = useId();
  return (
    <label className="kelto-settings-row kelto-state-layer">
      <span className="kelto-settings-text">
        <span className="md-typescale-body-large">{props.label}</span>
        <span id={detailId} className="kelto-settings-detail md-typescale-body-medium">
          {props.detail}
        </span>
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={props.checked}
        className="kelto-settings-switch"
        aria-describedby={detailId}
        checked={props.checked}
        onChange={(event) => props.onChange(event.currentTarget.checked)}
      />
    </label>
  );
}
