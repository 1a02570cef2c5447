/*
 * Lays the update window over the app and blocks the pages behind it while it shows. UpdateLayer
 * decides from the updater's view whether a window is due and whether it is the forced page or the
 * optional card, then gives the view to UpdatePanel. The panel keeps no state: it chooses its
 * texts, progress and buttons from the phase, the issue and the forced flag. A button sends a
 * bridge call, and the window moves on or closes only when a changed view comes back.
 */
import type { ReactNode } from "react";
import type { UpdateView } from "../../../common/update/update_calls";
import { call } from "../../bridge";
import { Brand } from "../../theme/brand";
import { AppLogo } from "../logo";
import { BusyButton, progressOf, UpdateBar, useUpdate } from "./update_parts";
import { mbText, percentOf, type UpdateText, whenText } from "./update_text";
import "./update.css";

/**
 * Takes the name now and returns the click handler, so using it during render sends nothing.
 */
const act =
  (
    name:
      | "update.download"
      | "update.cancel"
      | "update.install"
      | "update.later"
      | "update.openInstallSettings",
  ) =>
  () => {
    // A failed action shows in the view itself (the state's issue); nothing more to say here.
    call(name, {}).catch(() => {});
  };

/**
 * Puts the update window over the app's pages while the updater asks for it: a page that covers
 * everything when the update is forced, else a card over a dim barrier that only "Later" or "Keep going
 * in the background" put away. The pages behind can't be reached meanwhile.
 */
export function UpdateLayer({ children }: { children: ReactNode }) {
  const { view, t } = useUpdate();
  // The window needs both the request and a release to describe. An undefined view gives false
  // here, so the pages stay usable until the updater's state arrives.
  const show = view?.showWindow === true && view.release !== null;
  // The children stay mounted in the same place whether or not the window shows, so the pages keep
  // their state. The inert attribute keeps focus and clicks out of them, and aria-hidden hides
  // them from screen readers; turning false into undefined leaves that attribute out altogether.
  return (
    <>
      <div className="upd-app" inert={show} aria-hidden={show || undefined}>
        {children}
      </div>
      {show &&
        (view.forced ? (
          <div className="upd-forced" role="dialog" aria-modal="true" aria-label={t.get("forcedTitle")}>
            <div className="upd-forced-inner">
              <UpdatePanel full view={view} t={t} />
            </div>
          </div>
        ) : (
          <div className="upd-barrier">
            <div className="upd-card" role="dialog" aria-modal="true" aria-label={t.get("optionalTitle")}>
              <UpdatePanel full={false} view={view} t={t} />
            </div>
          </div>
        ))}
    </>
  );
}

/** The window's content: what the release is, how its download stands, and what can be done now. */
export function UpdatePanel({ full, view, t }: { full: boolean; view: UpdateView; t: UpdateText }) {
  // UpdateLayer has already checked the release, but this component is exported and must hold for
  // a view without one.
  const release = view.release;
  if (!release) return null;
  // The forced flag decides the wording and whether the window can be put off, while full affects
  // just the layout and sizes.
  const forced = view.forced;
  const progress = progressOf(view);
  const notes = release.notes.trim();
  const { phase, issue } = view;
  // Collected in display order, with Later before the main action. Elements in an array need keys,
  // so each has its own. A phase matched by no branch leaves the row empty.
  const buttons: ReactNode[] = [];
  if (phase === "installing") {
    buttons.push(<BusyButton key="busy" className="upd-main" label={t.get("windowInstalling")} />);
  } else if (phase === "downloaded") {
    // A forced update gets no Later button in any phase, so the window offers no way past it.
    if (!forced)
      buttons.push(
        <button key="later" type="button" className="upd-text" onClick={act("update.later")}>
          {t.get("later")}
        </button>,
      );
    // Install stays available while permission is missing; the permission box above the buttons
    // then adds its own way to the settings.
    buttons.push(
      <button key="install" type="button" className="upd-main" onClick={act("update.install")}>
        {t.get("install")}
      </button>,
    );
  } else if (phase === "idle" || phase === "cancelled") {
    if (!forced)
      buttons.push(
        <button key="later" type="button" className="upd-text" onClick={act("update.later")}>
          {t.get("later")}
        </button>,
      );
    buttons.push(
      <button key="download" type="button" className="upd-main" onClick={act("update.download")}>
        {t.get("download")}
      </button>,
    );
  } else if (phase === "downloading") {
    // Cancel is offered for a forced update too. It stops the download and does not ask for the
    // window to be put away.
    buttons.push(
      <button key="cancel" type="button" className="upd-text" onClick={act("update.cancel")}>
        {t.get("cancelDownload")}
      </button>,
    );
    // Sends the same "update.later" as the Later button: it asks for the window to be put away and
    // does not send a cancel.
    if (!forced)
      buttons.push(
        <button key="bg" type="button" className="upd-outlined" onClick={act("update.later")}>
          {t.get("keepGoing")}
        </button>,
      );
  }
  // For a running download with a known total the panel joins share and sizes: 26214400 of
  // 104857600 bytes reads "Downloading 25% · 25.0 MB / 100.0 MB". With no total it shows the plain
  // text and an indeterminate bar. The issue is drawn apart from the phase, so a failure message
  // can stand beside the button that starts the download again.
  return (
    <div className={full ? "upd-panel upd-panel-full" : "upd-panel"}>
      <AppLogo size={28} />
      <h2 className="upd-title" style={Brand.serif("var(--ink)", full ? 34 : 28)}>
        {forced ? t.get("forcedTitle") : t.get("optionalTitle")}
      </h2>
      <p className="upd-muted">
        {t.version(release.versionName)} · {mbText(release.sizeBytes)}
      </p>
      {forced ? (
        <p className="upd-body">{t.get("forcedBody")}</p>
      ) : (
        release.requiredAt !== null && (
          <p className="upd-muted">{t.requiredFrom(whenText(release.requiredAt))}</p>
        )
      )}
      {notes !== "" && (
        <section className="upd-notes-box" aria-label={t.get("notesHeading")}>
          <h3 className="upd-heading">{t.get("notesHeading")}</h3>
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the notes scroll, so keyboards must reach them */}
          <div className="upd-notes" style={{ maxHeight: full ? 280 : 200 }} tabIndex={0}>
            {notes}
          </div>
        </section>
      )}
      {phase === "downloaded" && <p className="upd-body">{t.get("windowDownloaded")}</p>}
      {phase === "installing" && <p className="upd-body">{t.get("windowInstalling")}</p>}
      {phase === "downloading" && (
        <div className="upd-progress">
          <UpdateBar progress={progress} label={t.get("downloadingUnknown")} />
          <p className="upd-body upd-tabular">
            {progress === null
              ? t.get("downloadingUnknown")
              : `${t.percent(percentOf(progress))} · ${mbText(view.bytes)} / ${mbText(view.total)}`}
          </p>
          <p className="upd-muted">{t.get("downloadingNote")}</p>
        </div>
      )}
      {(issue === "failed" || issue === "badFile") && (
        <p className="upd-issue" role="alert">
          {issue === "failed" ? t.get("failed") : t.get("badFile")}
        </p>
      )}
      {issue === "needsPermission" && phase === "downloaded" && (
        <div className="upd-permission">
          <h3 className="upd-heading">{t.get("permissionHeading")}</h3>
          <p className="upd-body">{t.get("permissionBody")}</p>
          <button type="button" className="upd-outlined" onClick={act("update.openInstallSettings")}>
            {t.get("openSettings")}
          </button>
        </div>
      )}
      <div className="upd-buttons">{buttons}</div>
    </div>
  );
}
