/*
 * Checks the notice text against a table of recovery results, from a file read normally to one
 * where nothing came back. Null is expected when nothing was lost; otherwise the sentence names
 * what starts fresh and ends with the kept file.
 */
import { describe, expect, it } from "vitest";
import type { PrefsRecovery } from "../../../platform/store/preferences";
import { PrefKey } from "../../services/chat/local_store";
import { prefsNotice } from "./prefs_notice";

const aside = ["/home/support/preferences.json.corrupt-20260101T000000.000Z"];
/**
 * Only the file's base name appears here, although `aside` holds a full path: the notice must not
 * show the folder.
 */
const kept = " The damaged file is kept as preferences.json.corrupt-20260101T000000.000Z.";

describe("the notice after the settings file could not be read", () => {
  it.each<[string, PrefsRecovery | null, string | null]>([
    ["read as it stood", null, null],
    ["a whole backup", { setAside: aside, restored: "backup", lostKeys: [] }, null],
    [
      "a backup that lacked a setting",
      { setAside: aside, restored: "backup", lostKeys: ["themeMode"] },
      `Some of your settings couldn't be read on this phone, so they start fresh.${kept}`,
    ],
    [
      "part read back, the memories lost",
      { setAside: aside, restored: "partial", lostKeys: [PrefKey.memories] },
      `Your memories and some of your settings couldn't be read on this phone, so they start fresh.${kept}`,
    ],
    [
      "nothing read back, the memories not named in what was left",
      { setAside: aside, restored: "none", lostKeys: [] },
      `Your memories and settings couldn't be read on this phone, so they start fresh.${kept}`,
    ],
  ])("%s", (_what, recovery, notice) => {
    // Comparing the whole sentence also catches a changed space before the `kept` part.
    expect(prefsNotice(recovery)).toBe(notice);
  });
});
