/*
 * Runs the preferences stores through typed reads, key handling, write batching and recovery from
 * damaged files. Most checks on disk follow one path: change a store, wait for its promise, then
 * open a second store on the same folder, which sees only what was written. The damage tests put
 * raw text in place first and then look at both the values and the recovery report. The memory
 * store covers rules that need no file, such as refused values and copied lists.
 */
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { AppFolders } from "./app_folders";
import type { Preferences } from "./preferences";
import { FilePreferences, MemoryPreferences, PREFERENCES_FILE } from "./preferences";

let folders: AppFolders;
let file: string;

// A new folder for each test means no preferences file exists until the test writes one, so write
// counts and recovery reports start from nothing.
beforeEach(async () => {
  folders = new AppFolders(await mkdtemp(join(tmpdir(), "veltaro-prefs-")));
  await folders.ensure();
  file = join(folders.supportDir, PREFERENCES_FILE);
});

/**
 * The literal tuple gives both the loop over getters and the type of their names, so a getter
 * added here is checked against each stored value below.
 */
const getters = ["getString", "getBool", "getInt", "getDouble", "getStringList"] as const;
type Getter = (typeof getters)[number];

// Each stored value reads back through its own getter only; every other getter gives null.
const typed: { set: (p: Preferences) => Promise<boolean>; getter: Getter; value: unknown }[] = [
  { set: (p) => p.setString("k", "5"), getter: "getString", value: "5" },
  { set: (p) => p.setBool("k", false), getter: "getBool", value: false },
  { set: (p) => p.setInt("k", 5), getter: "getInt", value: 5 },
  { set: (p) => p.setDouble("k", 5.0), getter: "getDouble", value: 5 },
  { set: (p) => p.setDouble("k", -0.25), getter: "getDouble", value: -0.25 },
  { set: (p) => p.setStringList("k", ["a", ""]), getter: "getStringList", value: ["a", ""] },
  { set: (p) => p.setStringList("k", []), getter: "getStringList", value: [] },
];

describe("typed getters", () => {
  it.each(typed)("$getter holds $value, before and after a reload", async ({ set, getter, value }) => {
    const prefs = await FilePreferences.open(folders);
    await expect(set(prefs)).resolves.toBe(true);
    // The first store answers from memory, the second from what was decoded off the disk. The set
    // has to be awaited before this, or the second open could run ahead of the write.
    for (const p of [prefs, await FilePreferences.open(folders)]) {
      for (const g of getters) expect(p[g]("k")).toEqual(g === getter ? value : null);
      expect(p.get("k")).toEqual(value);
    }
  });

  it("a missing key reads as null everywhere", async () => {
    const prefs = new MemoryPreferences();
    for (const g of getters) expect(prefs[g]("nothing")).toBeNull();
    expect(prefs.get("nothing")).toBeNull();
    expect(prefs.containsKey("nothing")).toBe(false);
  });

  it("stores a real with its type, so 5.0 does not come back as an integer", async () => {
    const prefs = await FilePreferences.open(folders);
    await prefs.setDouble("ratio", 5);
    await prefs.setInt("count", 5);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      v: 1,
      values: { ratio: { t: "double", v: 5 }, count: { t: "int", v: 5 } },
    });
  });

  it.each([
    ["an integer that is not whole", (p: Preferences) => p.setInt("k", 1.5)],
    ["an integer beyond the safe range", (p: Preferences) => p.setInt("k", 2 ** 53)],
    ["a real that is not finite", (p: Preferences) => p.setDouble("k", Number.NaN)],
    ["a list with a non-text item", (p: Preferences) => p.setStringList("k", ["a", 1 as unknown as string])],
    ["a text that is not text", (p: Preferences) => p.setString("k", 7 as unknown as string)],
  ])("refuses %s and keeps the old value", async (_name, set) => {
    const prefs = new MemoryPreferences([["k", "old"]]);
    // The check runs before the map is touched and throws at the call itself, not through the
    // promise, hence the wrapping function and no await. For example, 2 ** 53 is one past the
    // largest safe integer, so it is refused and "old" stays.
    expect(() => set(prefs)).toThrow(TypeError);
    expect(prefs.getString("k")).toBe("old");
  });
});

describe("keys, remove and clear", () => {
  it("track the stored keys, through a reload, including unusual names", async () => {
    const prefs = await FilePreferences.open(folders);
    // These promises can be dropped because the three sets and the remove all join the same
    // pending write; awaiting the remove waits for them too. The key "__proto__" survives because
    // encoding and JSON parsing both define it as an own property instead of setting a prototype.
    void prefs.setBool("__proto__", true);
    void prefs.setString("10", "ten");
    void prefs.setString("b", "x");
    await prefs.remove("b");
    expect(prefs.keys().sort()).toEqual(["10", "__proto__"]);
    const again = await FilePreferences.open(folders);
    expect(again.getBool("__proto__")).toBe(true);
    expect(again.getString("10")).toBe("ten");
    expect(again.containsKey("b")).toBe(false);
    await again.clear();
    expect((await FilePreferences.open(folders)).keys()).toEqual([]);
  });

  it("a returned list cannot change the stored one", async () => {
    const prefs = new MemoryPreferences();
    const list = ["a"];
    await prefs.setStringList("k", list);
    // The setter stored a frozen copy, so this push reaches only the caller's array, and the push
    // on the returned list throws.
    list.push("b");
    expect(() => (prefs.getStringList("k") as string[]).push("c")).toThrow();
    expect(prefs.getStringList("k")).toEqual(["a"]);
  });
});

describe("writes", () => {
  it("a burst of changes costs one file write", async () => {
    const prefs = await FilePreferences.open(folders);
    // The first call schedules a write for after the current turn and the other 99 get that same
    // promise. Memory changes at once, so n99 reads back before anything is on disk.
    const results = Array.from({ length: 100 }, (_, i) => prefs.setInt(`n${i}`, i));
    expect(prefs.getInt("n99")).toBe(99);
    expect(await Promise.all(results)).toEqual(Array(100).fill(true));
    expect(prefs.writeCount).toBe(1);
    expect((await FilePreferences.open(folders)).keys()).toHaveLength(100);
  });

  it("changes made while a write runs share one more write", async () => {
    const prefs = await FilePreferences.open(folders);
    const first = prefs.setString("a", "1");
    // The store queued its own immediate first, so it runs before this one and the first write has
    // taken its snapshot. Without this wait, the next three changes would join that write and the
    // count would be 1.
    await new Promise((r) => setImmediate(r)); // the first write is now running
    const later = [prefs.setString("b", "2"), prefs.setString("c", "3"), prefs.remove("a")];
    await Promise.all([first, ...later]);
    expect(prefs.writeCount).toBe(2);
    const again = await FilePreferences.open(folders);
    expect(again.keys().sort()).toEqual(["b", "c"]);
  });

  it("flush waits for the pending write", async () => {
    const prefs = await FilePreferences.open(folders);
    void prefs.setString("theme", "dark");
    await expect(prefs.flush()).resolves.toBe(true);
    expect((await FilePreferences.open(folders)).getString("theme")).toBe("dark");
    // The first flush returned the promise of the pending write. Now nothing is pending or dirty,
    // so this one resolves true without writing and the count stays at 1.
    await expect(prefs.flush()).resolves.toBe(true);
    expect(prefs.writeCount).toBe(1);
  });

  it("a write that cannot reach the disk resolves false, keeps the value for this run, and retries on flush", async () => {
    // A plain file stands where the support folder should be, so no path below it can be created.
    // Opening still succeeds with empty preferences, and the failure shows only when a write is
    // tried.
    const blocked = join(folders.supportDir, "blocked");
    await writeFile(blocked, "a file where a folder should be");
    const prefs = await FilePreferences.open({ supportDir: blocked });
    await expect(prefs.setString("k", "v")).resolves.toBe(false);
    expect(prefs.getString("k")).toBe("v");
    // The failed write left the store marked dirty, so this flush starts another attempt, which
    // fails for the same reason. The fake below shows the other outcome, where the retry succeeds
    // once writes work again.
    await expect(prefs.flush()).resolves.toBe(false);

    const fake = new MemoryPreferences();
    fake.failWrites = true;
    await expect(fake.setBool("seen", true)).resolves.toBe(false);
    fake.failWrites = false;
    await expect(fake.flush()).resolves.toBe(true);
  });
});

describe("reading the file", () => {
  it("a corrupt current copy gives the .bak contents", async () => {
    const prefs = await FilePreferences.open(folders);
    // Awaiting each set separately makes two writes, so the backup holds the file as it was after
    // the first: replyLanguage is there, agentEnabled is not. Sharing one write would leave no
    // such backup.
    await prefs.setString("replyLanguage", "Somali");
    await prefs.setBool("agentEnabled", false);
    await writeFile(file, '{"v":1,"values":{"replyLanguage":');
    const again = await FilePreferences.open(folders);
    expect(again.getString("replyLanguage")).toBe("Somali");
    expect(again.getBool("agentEnabled")).toBeNull();
  });

  it("no file, or nothing readable, gives empty preferences", async () => {
    expect((await FilePreferences.open(folders)).keys()).toEqual([]);
    // Neither copy passes: the first is not JSON, and the second parses but has a version other
    // than 1 and no values.
    await writeFile(file, "not json");
    await writeFile(`${file}.bak`, '{"v":2}');
    expect((await FilePreferences.open(folders)).keys()).toEqual([]);
  });

  it("an entry of an unknown kind is dropped, the rest is read", async () => {
    await writeFile(
      file,
      JSON.stringify({
        v: 1,
        values: { ok: { t: "int", v: 3 }, odd: { t: "date", v: "x" }, bad: { t: "int", v: 1.5 }, worse: 7 },
      }),
    );
    const prefs = await FilePreferences.open(folders);
    expect(prefs.keys()).toEqual(["ok"]);
    expect(prefs.getInt("ok")).toBe(3);
  });
});

describe("a damaged file", () => {
  // The texts hold quotes, braces and brackets on purpose: the salvage scan has to skip over
  // strings when it looks for the end of an entry, or it would stop inside note or memories.
  const full = JSON.stringify({
    v: 1,
    values: {
      theme: { t: "string", v: "dark" },
      note: { t: "string", v: 'a "quoted" {brace}' },
      memories: { t: "string", v: '[{"id":"m1","text":"likes tea"}]' },
      count: { t: "int", v: 4 },
    },
  });
  // Cut inside the "count" entry, after the memories were written whole.
  const cutAfterMemories = full.slice(0, full.indexOf('"count"') + 12);
  // Cut inside the memories entry: "count" is never reached, the memories are named but lost.
  const cutInMemories = `${full.slice(0, full.indexOf("likes"))}\u0000\u0000garbage","count":{"t":"int","v":4}}}`;
  // Its theme differs from the one in the newer file, which shows whose value wins, and "old"
  // exists only here, which shows that the backup was used.
  const older = JSON.stringify({
    v: 1,
    values: { theme: { t: "string", v: "light" }, old: { t: "bool", v: true } },
  });

  it.each([
    {
      name: "cut after some entries, good backup: the backup, then the newer entries read from the cut copy",
      current: cutAfterMemories,
      backup: older,
      values: {
        theme: "dark",
        note: 'a "quoted" {brace}',
        memories: '[{"id":"m1","text":"likes tea"}]',
        old: true,
      },
      restored: "backup",
      lost: [],
    },
    {
      name: "cut inside an entry, no backup: what comes before the damage, and the keys named after it",
      current: cutInMemories,
      backup: null,
      values: { theme: "dark", note: 'a "quoted" {brace}' },
      restored: "partial",
      lost: ["memories", "count"],
    },
    {
      name: "cut, and a broken backup: the entries of both that can be read, the current one winning",
      current: cutInMemories,
      backup: older.slice(0, -2),
      values: { theme: "dark", note: 'a "quoted" {brace}', old: true },
      restored: "partial",
      lost: ["memories", "count"],
    },
    {
      name: "nothing readable: empty",
      current: "\u0000\u0001 not a settings file",
      backup: null,
      values: {},
      restored: "none",
      lost: [],
    },
  ])("$name", async ({ current, backup, values, restored, lost }) => {
    await writeFile(file, current);
    if (backup !== null) await writeFile(`${file}.bak`, backup);
    const prefs = await FilePreferences.open(folders);
    expect(Object.fromEntries(prefs.keys().map((k) => [k, prefs.get(k)]))).toEqual(values);
    // A whole backup gives "backup" even when newer entries from the damaged copy were laid over
    // it; "partial" means no copy could be read whole.
    expect(prefs.recovery?.restored).toBe(restored);
    // A key counts as lost only if its name is followed by the start of a typed entry and no copy
    // gave its value. In the first case the cut falls right after "t" in count, too early for that
    // pattern, so nothing is reported.
    expect([...(prefs.recovery?.lostKeys ?? [])].sort()).toEqual([...lost].sort());
    // The damaged copy is kept aside byte for byte, and the next write does not make it the backup.
    const aside = prefs.recovery?.setAside[0] ?? "";
    expect(aside).toMatch(/preferences\.json\.corrupt-/);
    expect(await readFile(aside, "utf8")).toBe(current);
    // Reopening after this write finds a whole file, so the recovery report belongs only to the
    // open that met the damage.
    await prefs.setInt("after", 1);
    const again = await FilePreferences.open(folders);
    expect(again.recovery).toBeNull();
    expect(again.getInt("after")).toBe(1);
  });

  it("a file read as it stands reports nothing", async () => {
    await writeFile(file, full);
    expect((await FilePreferences.open(folders)).recovery).toBeNull();
  });

  // A runaway file of tens of megabytes: only its head is searched, so opening stays quick.
  it.each([
    ["damaged", (entries: string) => `{"v":1,"values":{${entries},"cut":{"t":"str`],
    ["whole but far too large", (entries: string) => `{"v":1,"values":{${entries}}}`],
  ])(
    "a %s file of over 30 MB keeps the entries of its first megabytes and reads no further",
    async (_kind, wrap) => {
      // An entry takes up to 36 characters with its comma, so a million come to over 30 MB, past
      // the 16 MiB limit. Even the well-formed file is therefore refused and salvaged.
      const entries = Array.from({ length: 1_000_000 }, (_, i) => `"key_${i}":{"t":"int","v":${i}}`).join(
        ",",
      );
      await writeFile(file, wrap(`"memories":{"t":"string","v":"[]"},${entries}`));
      const prefs = await FilePreferences.open(folders);
      expect(prefs.recovery?.restored).toBe("partial");
      expect(prefs.getString("memories")).toBe("[]");
      expect(prefs.getInt("key_1000")).toBe(1000);
      expect(prefs.getInt("key_999999")).toBeNull();
      // The 2 MiB that are searched hold roughly 60,000 entries, so key_1000 is found, key_999999
      // is not, and the bound leaves ample room.
      expect(prefs.keys().length).toBeLessThan(200_000);
    },
  );
});
