import { basename } from "node:path";
import type { PrefsRecovery } from "../../../platform/store/preferences";
import { PrefKey } from "../../services/chat/local_store";

/**
 * The home notice after the settings file could not be read as it stood, naming what starts fresh and
 * where the damaged copy is kept; null when everything came back (a whole backup, nothing it lacked).
 */
export function prefsNotice(recovery: PrefsRecovery | null): string | null {
  if (recovery === null || (recovery.restored === "backup" && recovery.lostKeys.length === 0)) return null;
  const all = recovery.restored === "none";
  // Nothing read back means the memories kept in the file start fresh too, named or not in what was left.
  const memories = all || recovery.lostKeys.includes(PrefKey.memories);
  const what = memories
    ? all
      ? "Your memories and settings"
      : "Your memories and some of your settings"
    : all
      ? "Your settings"
      : "Some of your settings";
  const kept =
    recovery.setAside[0] === undefined
      ? ""
      : ` The damaged file is kept as ${basename(recovery.setAside[0])}.`;
  return `${what} couldn't be read on this phone, so they start fresh.${kept}`;
}
