/*
 * Checks what LocalStore reads and writes by looking at it from both ends: through its getters and
 * setters, and at the raw keys or files underneath. Most tests go through storeWith, which seeds
 * an in-memory preferences object, runs init and hands back the same objects the store works on.
 * Tests about persistence open FilePreferences over a fresh temporary folder instead. Since the
 * setters do not wait for the disk, those tests must await flush before they read a file or open
 * the folder again.
 */
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AppFolders } from "../../../platform/store/app_folders";
import type { PrefValue } from "../../../platform/store/preferences";
import { FilePreferences, MemoryPreferences } from "../../../platform/store/preferences";
import type { SecureStorage } from "../../../platform/store/secure_storage";
import { FileSecureStorage, MemorySecureStorage, NO_KEYRING } from "../../../platform/store/secure_storage";
import { LocalStore } from "./local_store";

/**
 * Returns an initialised store, since any getter called earlier would throw. The returned prefs is
 * the very object the store holds, so a test can compare a raw key with what a getter makes of it.
 */
async function storeWith(
  prefs: Iterable<[string, PrefValue]> = [],
  secure: SecureStorage = new MemorySecureStorage(),
): Promise<{ store: LocalStore; prefs: MemoryPreferences; secure: SecureStorage }> {
  const p = new MemoryPreferences(prefs);
  const store = new LocalStore(async () => p, secure);
  await store.init();
  return { store, prefs: p, secure };
}

describe("settings", () => {
  it("a fresh installation reads the defaults", async () => {
    const { store } = await storeWith();
    // With no key stored, each value here comes from the fallback in its getter, so changing a
    // fallback changes what existing users without that key see.
    expect({
      themeMode: store.themeMode,
      agentEnabled: store.agentEnabled,
      approvalMode: store.approvalMode,
      liveVoice: store.liveVoice,
      memoryEnabled: store.memoryEnabled,
      notifyWhenDone: store.notifyWhenDone,
      replyLanguage: store.replyLanguage,
      speaksSomali: store.speaksSomali,
      cloudOnlyV2: store.cloudOnlyV2,
      memories: store.memories,
    }).toEqual({
      themeMode: "dark",
      agentEnabled: true,
      approvalMode: "ask",
      liveVoice: "Kore",
      memoryEnabled: true,
      notifyWhenDone: true,
      replyLanguage: "auto",
      speaksSomali: false,
      cloudOnlyV2: false,
      memories: [],
    });
  });

  // A stored mode is looked at first, and the flag counts only when there is none. "sometimes" is
  // a stored mode other than "full", so it reads "ask" without the flag being consulted. Only a
  // stored false in the flag gives "full"; a missing flag does not.
  it.each([
    ["nothing stored", [], "ask"],
    ["the old confirm flag on", [["confirmShell", true]], "ask"],
    ["the old confirm flag off", [["confirmShell", false]], "full"],
    [
      "a stored mode wins over the old flag",
      [
        ["approvalMode", "ask"],
        ["confirmShell", false],
      ],
      "ask",
    ],
    [
      "full access stored",
      [
        ["approvalMode", "full"],
        ["confirmShell", true],
      ],
      "full",
    ],
    ["an unknown stored mode", [["approvalMode", "sometimes"]], "ask"],
  ] as [string, [string, PrefValue][], string][])(
    "approval mode with %s reads %s",
    async (_n, prefs, mode) => {
      const { store } = await storeWith(prefs);
      expect(store.approvalMode).toBe(mode);
    },
  );

  // The match is exact, letter case included: "Light" is not in the list of modes, so it falls
  // back to "dark" just as "sepia" does.
  it.each([
    ["light", "light"],
    ["system", "system"],
    ["dark", "dark"],
    ["Light", "dark"],
    ["sepia", "dark"],
  ])("a stored theme %j reads as %s", async (stored, mode) => {
    const { store } = await storeWith([["themeMode", stored]]);
    expect(store.themeMode).toBe(mode);
  });

  it("writes each setting under its key, readable at once and after a reopen", async () => {
    const folders = new AppFolders(await mkdtemp(join(tmpdir(), "veltaro-local-store-")));
    await folders.ensure();
    const open = () => FilePreferences.open(folders);
    const store = new LocalStore(open, new MemorySecureStorage());
    await store.init();
    store.themeMode = "light";
    store.agentEnabled = false;
    store.approvalMode = "full";
    store.liveVoice = "Puck";
    store.memoryEnabled = false;
    store.notifyWhenDone = false;
    store.replyLanguage = "Somali";
    store.speaksSomali = true;
    store.cloudOnlyV2 = true;
    // Read before the flush, this shows that a setter takes effect at once, although nobody waited
    // for its disk write.
    expect(store.approvalMode).toBe("full");
    // Without this wait the folder could be opened again below before the last of the nine writes
    // had reached the disk.
    await store.flush();

    const prefs = await open();
    // The raw keys are checked as well, because a renamed key would still survive a round trip
    // through the store while losing the values of existing installations.
    expect(prefs.getString("themeMode")).toBe("light");
    expect(prefs.getString("approvalMode")).toBe("full");
    const again = new LocalStore(open, new MemorySecureStorage());
    await again.init();
    // Each expected value differs from its default, so a setting that was not saved would fall
    // back and show up here.
    expect([
      again.themeMode,
      again.agentEnabled,
      again.approvalMode,
      again.liveVoice,
      again.memoryEnabled,
      again.notifyWhenDone,
      again.replyLanguage,
      again.speaksSomali,
      again.cloudOnlyV2,
    ]).toEqual(["light", false, "full", "Puck", false, false, "Somali", true, true]);
  });

  it("refuses to read a setting before init", () => {
    const store = new LocalStore(async () => new MemoryPreferences(), new MemorySecureStorage());
    // The getter throws synchronously, so the read is wrapped in a function for expect to catch
    // it.
    expect(() => store.themeMode).toThrow(/init/);
  });
});

describe("memories", () => {
  // One bad item discards the whole list: '[{"id":"a"},2]' gives no facts, not one. The nested
  // list needs its own row because typeof reports "object" for an array too.
  it.each([
    ["not JSON", "[{", []],
    ["a JSON object", '{"id":"a"}', []],
    ["a list with one item that is not an object", '[{"id":"a"},2]', []],
    ["a list holding a list", "[[]]", []],
    ["a list of objects", '[{"id":"a","fact":"x"},{"id":"b"}]', [{ id: "a", fact: "x" }, { id: "b" }]],
  ])("stored text that is %s", async (_n, text, expected) => {
    const { store } = await storeWith([["memories", text]]);
    expect(store.memories).toEqual(expected);
  });

  it("writes the list as JSON text and hands out copies", async () => {
    const { store, prefs } = await storeWith();
    store.memories = [{ id: "a", fact: "Likes tea.", created_at: "2026-01-01T09:00:00.000Z" }];
    expect(prefs.getString("memories")).toBe(
      '[{"id":"a","fact":"Likes tea.","created_at":"2026-01-01T09:00:00.000Z"}]',
    );
    // Each read of memories parses the stored text anew, so this edit changes a throwaway object.
    // Only assigning a whole list through the setter is kept.
    store.memories[0].fact = "changed";
    expect(store.memories[0].fact).toBe("Likes tea.");
  });
});

describe("secrets", () => {
  it("reads a missing secret as empty text, and an empty value deletes the entry", async () => {
    const { store, secure } = await storeWith();
    expect(await store.secret("braveKey")).toBe("");
    await store.setSecret("braveKey", "BSA-123456");
    expect(await store.secret("braveKey")).toBe("BSA-123456");
    await store.setSecret("braveKey", "");
    // An entry holding empty text and a missing entry both read as "", so only containsKey can
    // show that the entry was really deleted.
    expect(await secure.containsKey("braveKey")).toBe(false);
    expect(await store.secret("braveKey")).toBe("");
  });

  it("reads as empty text when the secure storage fails, and passes write failures on", async () => {
    // The calls LocalStore makes all reject; the remaining methods only complete the interface.
    const broken: SecureStorage = {
      read: () => Promise.reject(new Error("locked")),
      write: () => Promise.reject(new Error("locked")),
      delete: () => Promise.reject(new Error("locked")),
      readAll: async () => new Map(),
      containsKey: async () => false,
      deleteAll: async () => undefined,
    };
    const { store } = await storeWith([], broken);
    expect(await store.secret("githubToken")).toBe("");
    // A non-empty value takes the write path and an empty one the delete path, so both are tried.
    // A swallowed error would let the caller believe the secret was saved or removed.
    await expect(store.setSecret("githubToken", "ghp_x")).rejects.toThrow("locked");
    await expect(store.setSecret("githubToken", "")).rejects.toThrow("locked");
  });

  it("keeps every secret out of the preferences file", async () => {
    const folders = new AppFolders(await mkdtemp(join(tmpdir(), "veltaro-secrets-")));
    await folders.ensure();
    // Both stores use the same folder, so the directory scan further down covers all that either
    // of them writes there.
    const store = new LocalStore(
      () => FilePreferences.open(folders),
      new FileSecureStorage(folders, { keyring: NO_KEYRING }),
    );
    await store.init();
    const secrets: [string, string][] = [
      ["loginSites", '["shop.example.com"]'],
      ["login_shop.example.com", '{"username":"amina@example.com","password":"pw-Qx81-secret"}'],
      ["braveKey", "BSA-brave-0001-secret"],
      ["tavilyKey", "tvly-0002-secret"],
      ["githubToken", "ghp_0003secret"],
      ["notionToken", "secret_notion_0004"],
      ["mcpServers", '[{"id":"s1","headers":{"Authorization":"Bearer mcp-0005-secret"}}]'],
      ["apps", '{"gmail":{"token":"app-0006-secret"}}'],
      ["customApis", '[{"name":"crm","key":"crm-0007-secret"}]'],
    ];
    // Settings written alongside, so the preferences file really is written.
    store.themeMode = "light";
    store.memories = [{ id: "m1", fact: "Lives in Hargeisa.", created_at: "2026-01-01T09:00:00.000Z" }];
    for (const [name, value] of secrets) await store.setSecret(name, value);
    expect(await store.flush()).toBe(true);

    // Reading the values back first proves they were stored; otherwise their absence from the
    // files below would prove nothing.
    for (const [name, value] of secrets) expect(await store.secret(name)).toBe(value);
    const prefsText = await readFile(join(folders.supportDir, "preferences.json"), "utf8");
    // Finding the fact shows that the file holds the settings as readable text, so a secret stored
    // there would be noticed too.
    expect(prefsText).toContain("Hargeisa");
    const files = await readdir(folders.supportDir);
    // Every file whose name does not begin with "secure" is searched, so a new file in this folder
    // is covered without a change here.
    for (const file of files.filter((f) => !f.startsWith("secure"))) {
      const text = await readFile(join(folders.supportDir, file), "utf8");
      for (const [, value] of secrets) expect(text, `${file} holds a secret`).not.toContain(value);
    }
    // Sealed, not merely moved to another file.
    const sealed = await readFile(join(folders.supportDir, "secure_storage.json"), "utf8");
    for (const [, value] of secrets) expect(sealed).not.toContain(value);
  });
});

describe("forgetModelSetup", () => {
  it("removes the old model settings by exact name or prefix, and nothing else", async () => {
    const secure = new MemorySecureStorage();
    // "braveKey" is in use, not part of the old layout, and must outlive the clearing.
    for (const k of ["providers", "liveKey", "braveKey"]) await secure.write(k, "v");
    // The first nine match by exact name, the rest by prefix. "model_" is a prefix with nothing
    // after it, which startsWith still accepts.
    const old = [
      "activeProviderId",
      "autoMode",
      "lastAutoPick",
      "backupModel",
      "liveModel",
      "thinking",
      "showSteps",
      "maxSteps",
      "easyMode",
      "model_chat",
      "model_",
      "role_main",
      "roleSrc_main",
      "usage_2026",
      "rl_gateway",
    ];
    // Near misses: "thinkingLevel" merely begins with an exact name, "models" and "rlimit" lack
    // the underscore of their prefix, "my_model_x" has the prefix in the middle, and "Model_chat"
    // differs in letter case.
    const kept = ["thinkingLevel", "models", "my_model_x", "rlimit", "themeMode", "memories", "Model_chat"];
    const { store, prefs } = await storeWith(
      [...old, ...kept].map((k): [string, PrefValue] => [k, "x"]),
      secure,
    );
    await store.forgetModelSetup();
    expect(prefs.keys().sort()).toEqual([...kept].sort());
    expect([...(await secure.readAll()).keys()]).toEqual(["braveKey"]);
  });

  it("still clears the preferences when the secure deletes fail", async () => {
    const secure = new MemorySecureStorage();
    secure.failWrites = true;
    const { store, prefs } = await storeWith([["liveModel", "x"]], secure);
    // Each secure delete has its own catch, so a failure on "providers" stops neither the attempt
    // on "liveKey" nor the removal of the preferences after it.
    await expect(store.forgetModelSetup()).resolves.toBeUndefined();
    expect(prefs.containsKey("liveModel")).toBe(false);
  });
});
