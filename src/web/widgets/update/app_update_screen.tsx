/*
 * Draws the full update page and the settings row that leads to it. The screen reads the updater's
 * view through useUpdate, joins it with its own memory of a check started here, and hands the
 * result with a set of callbacks to AppUpdateView, which keeps no state. The callbacks go out as
 * bridge calls whose results are not read; progress and problems come back through the view and
 * redraw the page. From that data AppUpdateView derives one status line and at most one main
 * button. The tile reads the same view on its own and either tells its parent about a tap or lays
 * the screen over the page itself.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { UpdateReleaseView } from "../../../common/update/update_calls";
import type { UpdateIssue, UpdatePhase } from "../../../common/update/update_logic";
import { call } from "../../bridge";
import { Brand } from "../../theme/brand";
import { AppLogo } from "../logo";
import { VelIcon } from "../vel_icon";
import { BusyButton, progressOf, SystemUpdateIcon, UpdateBar, useUpdate } from "./update_parts";
import { mbText, percentOf, type UpdateText, whenText } from "./update_text";
import "./update.css";

/** What the update screen shows. */
export interface AppUpdateViewData {
  /**
   * The installed version's name, shown under the logo even when a newer release is known.
   */
  readonly currentName: string;
  /**
   * When false, the status line says so and no main button is drawn, whatever the other fields
   * hold.
   */
  readonly supported: boolean;
  readonly checking: boolean;
  /**
   * True once a check is known to have run, either from this screen or according to the updater.
   * It separates "Up to date" from the invitation to check.
   */
  readonly hasChecked: boolean;
  /**
   * True just for a failure that follows a check started on this screen.
   */
  readonly checkFailedHere: boolean;
  /**
   * Null means no newer release is known; the page then offers a check in place of a download.
   */
  readonly release: UpdateReleaseView | null;
  /**
   * Byte counts become a share through progressOf, which needs a total above zero. The issue is
   * separate from the phase: "needsPermission" matters only together with "downloaded".
   */
  readonly state: { phase: UpdatePhase; bytes: number; total: number; issue: UpdateIssue };
}

/**
 * AppUpdateView calls these from its main button and expects nothing back; the outcome has to
 * arrive as new data.
 */
export interface AppUpdateActions {
  onCheck(): void;
  onDownload(): void;
  onCancel(): void;
  onInstall(): void;
  onOpenSettings(): void;
}

/**
 * Returns a handler and makes no call itself, so send(name) can be written in the markup and the
 * bridge is reached on the tap. A rejection is swallowed to avoid an unhandled promise.
 */
const send =
  (name: "update.download" | "update.cancel" | "update.install" | "update.openInstallSettings") => () => {
    call(name, {}).catch(() => {});
  };

/** The update screen: the installed version, how an update stands, and the one action that fits. */
export function AppUpdateScreen({ onBack }: { onBack?: () => void }) {
  const { view, t } = useUpdate();
  // Local to this mount: closing the screen and opening it again starts from false, so an old
  // failure is not announced anew.
  const [didCheckHere, setDidCheckHere] = useState(false);
  // Tells the late answer of a check whether the screen is still mounted. It is a ref because
  // changing it must not cause a render.
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as in the initial value because React's strict mode runs an effect's
    // cleanup and then its setup again in development. Without this line the ref would stay false
    // and finished checks would be ignored.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The catch stands before the then, so the flag is set after a failed call as well as a good
  // one. Whether the check failed is read from the view's checkFailed, not from this promise.
  const check = () => {
    void call("update.check", {})
      .catch(() => {})
      .then(() => {
        if (shown.current) setDidCheckHere(true);
      });
  };
  // Defaults stand in for a view that has not arrived. They keep the object complete for its type
  // but are not seen, as AppUpdateView is drawn only once the view is defined.
  const data: AppUpdateViewData = {
    currentName: view?.currentName ?? "",
    supported: view?.supported ?? false,
    checking: view?.checking ?? false,
    hasChecked: didCheckHere || view?.checked === true,
    checkFailedHere: didCheckHere && view?.checkFailed === true,
    release: view?.release ?? null,
    state: {
      phase: view?.phase ?? "idle",
      bytes: view?.bytes ?? 0,
      total: view?.total ?? 0,
      issue: view?.issue ?? "none",
    },
  };
  return (
    <main className="upd-screen" aria-labelledby="upd-screen-title">
      <header className="upd-screen-bar">
        {onBack && (
          <button type="button" className="upd-back" onClick={onBack} aria-label="Back">
            <VelIcon name="back" size={22} />
          </button>
        )}
        <h1 id="upd-screen-title" style={Brand.serif("var(--ink)", 28)}>
          {t.get("title")}
        </h1>
      </header>
      {view !== undefined && (
        <AppUpdateView
          t={t}
          data={data}
          onCheck={check}
          onDownload={send("update.download")}
          onCancel={send("update.cancel")}
          onInstall={send("update.install")}
          onOpenSettings={send("update.openInstallSettings")}
        />
      )}
    </main>
  );
}

/**
 * Picks the first text that fits, so the order is the rule: an unsupported platform wins over
 * everything, and a running check wins over the failure of the one before it.
 */
function statusLine(t: UpdateText, d: AppUpdateViewData, progress: number | null): string {
  if (!d.supported) return t.get("notAndroid");
  if (!d.release) {
    if (d.checking) return t.get("checking");
    if (d.checkFailedHere) return t.get("checkFailed");
    return d.hasChecked ? t.get("upToDate") : t.get("noCheckYet");
  }
  // From here a release is known, so check results no longer affect the line. With 50 of 200 bytes
  // fetched, progress is 0.25 and the line reads "Downloading 25%"; with a total of 0, progress is
  // null and the line reads "Downloading…".
  switch (d.state.phase) {
    case "downloading":
      return progress === null ? t.get("downloadingUnknown") : t.percent(percentOf(progress));
    case "downloaded":
      return t.get("screenDownloaded");
    case "installing":
      return t.get("screenInstalling");
    default:
      return t.updateAvailable(d.release.versionName);
  }
}

/**
 * The label serves as both the visible heading and the section's accessible name.
 */
function Section({ label, children }: { label: string; children: ReactNode }) {
  return (
    <section className="upd-section" aria-label={label}>
      <h2 className="upd-section-label">{label}</h2>
      <div className="upd-section-card">{children}</div>
    </section>
  );
}

/**
 * An empty value leaves its span out, which the "Required from" row relies on, since its text is
 * already complete.
 */
function Row({ text, value = "" }: { text: string; value?: string }) {
  return (
    <div className="upd-row">
      <span>{text}</span>
      {value !== "" && <span className="upd-muted upd-tabular">{value}</span>}
    </div>
  );
}

export function AppUpdateView({
  t,
  data: d,
  onCheck,
  onDownload,
  onCancel,
  onInstall,
  onOpenSettings,
}: { t: UpdateText; data: AppUpdateViewData } & AppUpdateActions) {
  const { phase, issue } = d.state;
  const release = d.release;
  const progress = progressOf(d.state);
  // All three conditions are needed: the issue alone does not bring up the permission section
  // unless a downloaded file is waiting for installation. The same flag swaps the Install button
  // for Open settings.
  const permission = release !== null && issue === "needsPermission" && phase === "downloaded";
  // A missing release and notes of blanks both become an empty string, which hides the notes
  // section.
  const notes = release?.notes.trim() ?? "";
  // The order of the chain matters. The permission case must come before the plain "downloaded"
  // case, which would also match and offer Install. The last branch takes each phase not named
  // above it, "downloading" among them, and offers Cancel. A button left null removes the whole
  // button row.
  let button: ReactNode = null;
  if (!d.supported) button = null;
  else if (!release)
    button = d.checking ? (
      <BusyButton className="upd-main upd-wide" label={t.get("checking")} valueKey="upd_primary" />
    ) : (
      <button type="button" className="upd-main upd-wide" onClick={onCheck} data-key="upd_primary">
        {t.get("checkForUpdates")}
      </button>
    );
  else if (permission)
    button = (
      <button type="button" className="upd-main upd-wide" onClick={onOpenSettings} data-key="upd_primary">
        {t.get("openSettings")}
      </button>
    );
  else if (phase === "installing")
    button = (
      <BusyButton className="upd-main upd-wide" label={t.get("screenInstalling")} valueKey="upd_primary" />
    );
  else if (phase === "downloaded")
    button = (
      <button type="button" className="upd-main upd-wide" onClick={onInstall} data-key="upd_primary">
        {t.get("install")}
      </button>
    );
  else if (phase === "idle" || phase === "cancelled")
    button = (
      <button type="button" className="upd-main upd-wide" onClick={onDownload} data-key="upd_primary">
        {`${t.get("download")} · ${mbText(release.sizeBytes)}`}
      </button>
    );
  else
    button = (
      <button type="button" className="upd-text upd-wide" onClick={onCancel} data-key="upd_cancel">
        {t.get("cancelDownload")}
      </button>
    );

  return (
    <div className="upd-view">
      <div className="upd-header-card">
        <AppLogo size={44} />
        <p className="upd-product" style={Brand.display("var(--ink)", 26, 1.05)}>
          Veltaro
        </p>
        <p className="upd-muted">{t.version(d.currentName)}</p>
        <p className="upd-status" data-key="upd_status" aria-live="polite">
          {statusLine(t, d, progress)}
        </p>
        {release && phase === "downloading" && (
          <div className="upd-progress">
            <UpdateBar progress={progress} label={t.get("downloadingUnknown")} valueKey="upd_bar" />
            <p className="upd-muted">
              {progress !== null && `${mbText(d.state.bytes)} / ${mbText(d.state.total)} · `}
              {t.get("downloadingNote")}
            </p>
          </div>
        )}
      </div>
      {permission && (
        <Section label={t.get("permissionHeading")}>
          <p className="upd-body upd-pad">{t.get("permissionBody")}</p>
        </Section>
      )}
      {release && (issue === "failed" || issue === "badFile") && (
        <p className="upd-issue" role="alert">
          {issue === "failed" ? t.get("failed") : t.get("badFile")}
        </p>
      )}
      {!release && d.checkFailedHere && (
        <p className="upd-issue" role="alert">
          {t.get("checkFailedMessage")}
        </p>
      )}
      {button && <div className="upd-screen-buttons">{button}</div>}
      {release && notes !== "" && (
        <Section label={t.get("notesHeading")}>
          <p className="upd-body upd-pad upd-notes-text" data-key="upd_notes">
            {notes}
          </p>
        </Section>
      )}
      {release && (
        <Section label={t.get("details")}>
          <Row text={t.version(release.versionName)} value={mbText(release.sizeBytes)} />
          {release.requiredAt !== null && <Row text={t.requiredFrom(whenText(release.requiredAt))} />}
        </Section>
      )}
    </div>
  );
}

/** The settings row of app updates; a tap opens the update screen. */
export function AppUpdateTile({ onOpen }: { onOpen?: () => void }) {
  const { view, t } = useUpdate();
  // Used only when no onOpen is given; otherwise the parent decides how the screen is opened.
  const [open, setOpen] = useState(false);
  const release = view?.release ?? null;
  // Stays the installed version unless a release is known.
  let subtitle = t.version(view?.currentName ?? "");
  if (view && release) {
    const progress = progressOf(view);
    // A percentage needs both the downloading phase and a known total: 30 of 120 bytes gives
    // "Downloading 25%". Otherwise the row names the new version, also while a download of unknown
    // size runs.
    subtitle =
      view.phase === "downloading" && progress !== null
        ? t.percent(percentOf(progress))
        : t.newer(release.versionName);
  }
  return (
    <>
      <button
        type="button"
        className="vel-list-tile upd-tile"
        onClick={() => (onOpen ? onOpen() : setOpen(true))}
      >
        <SystemUpdateIcon size={22} />
        <span className="upd-tile-text">
          <span className="vel-list-tile-title">{t.get("title")}</span>
          <span className="vel-list-tile-subtitle">{subtitle}</span>
        </span>
        <VelIcon name="chevron_right" size={18} color="var(--muted)" />
      </button>
      {open && (
        <div className="upd-screen-layer">
          <AppUpdateScreen onBack={() => setOpen(false)} />
        </div>
      )}
    </>
  );
}
