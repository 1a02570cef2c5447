/** What the update window, screen and tile see of `Updater`, and the handlers of their calls. */
import type { Listenable } from "../../../common/change_notifier";
import { type UpdateView, VIEW_UPDATE } from "../../../common/update/update_calls";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import type { ViewRegistry } from "../../bridge/view_registry";
import type { Updater } from "./updater";

/**
 * Builds a new plain object on each call from the updater's current values. `lastCheck` is reduced
 * to whether a check has been recorded.
 */
export function updateView(updater: Updater, replyLanguage: string): UpdateView {
  // A release is shown only while it is pending; otherwise null passes through the `release &&`
  // below and the view carries none.
  const release = updater.pending ? updater.release : null;
  const state = updater.machine.state;
  return {
    supported: updater.supported,
    currentName: updater.currentName,
    checking: updater.checking,
    checkFailed: updater.checkFailed,
    checked: updater.lastCheck !== null,
    release: release && {
      versionName: release.versionName,
      versionCode: release.versionCode,
      sizeBytes: release.sizeBytes,
      notes: release.notes,
      requiredAt: release.requiredAt,
    },
    showWindow: updater.showWindow,
    forced: updater.forced,
    phase: state.phase,
    bytes: state.bytes,
    total: state.total,
    issue: state.issue,
    replyLanguage,
  };
}

/** Publishes the view (redrawn when the updater or the reply language changes) and handles the calls. */
export function connectUpdateScreens(
  updater: Updater,
  language: { readonly replyLanguage: () => string; readonly changes: Listenable },
  views: ViewRegistry,
  calls: BridgeCallRegistry,
): () => void {
  // Joins two sources into one, as a view is published with a single `Listenable`. Each listener
  // goes to both, so removal must undo both or one source would go on calling it.
  const changes: Listenable = {
    addListener: (l) => {
      updater.addListener(l);
      language.changes.addListener(l);
    },
    removeListener: (l) => {
      updater.removeListener(l);
      language.changes.removeListener(l);
    },
  };
  // The view is built in a callback so that every redraw reads the language and updater state of
  // that moment, not those at connection time.
  const unpublish = views.publish(VIEW_UPDATE, () => updateView(updater, language.replyLanguage()), changes);
  // The calls share this empty reply because they return no data; screens read the outcome from
  // the published view.
  const done = {};
  calls.handleAll({
    "update.check": async () => {
      await updater.check(true);
      return done;
    },
    "update.download": async () => {
      // The reply waits for the updater, and a rejection here passes on to the caller of the
      // handler.
      await updater.download();
      return done;
    },
    "update.cancel": async () => {
      await updater.cancel();
      return done;
    },
    "update.install": async () => {
      await updater.install();
      return done;
    },
    "update.later": async () => {
      updater.later();
      return done;
    },
    "update.openInstallSettings": async () => {
      await updater.openInstallSettings();
      return done;
    },
  });
  return unpublish;
}
