/*
 * Exercises the encrypted secret store, its keyring adapter and the in-memory fake, mostly through
 * real files and real child processes. Before each test a new temporary root is made and the
 * shared folder and path variables are pointed at it, so no store or key carries over. The store
 * tests write through one instance and read through another, which proves what reached the disk
 * and not just what is cached. Keyrings are played by an in-memory object or by small shell
 * scripts standing in for the command-line tool.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppFolders } from "./app_folders";
import type { KeyringAccess } from "./secure_storage";
import {
  FileSecureStorage,
  MemorySecureStorage,
  NO_KEYRING,
  SECURE_KEY_FILE,
  SECURE_STORAGE_FILE,
  secretToolKeyring,
} from "./secure_storage";

let folders: AppFolders;
let storeFile: string;
let keyFile: string;

beforeEach(async () => {
  folders = new AppFolders(await mkdtemp(join(tmpdir(), "veltaro-secure-")));
  await folders.ensure();
  storeFile = join(folders.supportDir, SECURE_STORAGE_FILE);
  keyFile = join(folders.supportDir, SECURE_KEY_FILE);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A keyring that answers from memory; `answers = false` makes it behave like no keyring at all. */
function fakeKeyring(): KeyringAccess & { secret: string | null; answers: boolean } {
  // Both methods look at answers on every call through this, so a test can switch the keyring off
  // or on under a store that is already open.
  return {
    secret: null,
    answers: true,
    async lookup() {
      if (!this.answers) throw new Error("no keyring");
      return this.secret;
    },
    async store(secret) {
      if (!this.answers) throw new Error("no keyring");
      this.secret = secret;
    },
  };
}

const SECRET = "sk-live-4f9a1c77e2d04b1f";
/**
 * A store caches its loaded file and key, so a second call is what forces a fresh read from disk.
 * The folder is looked up at call time and so belongs to the running test.
 */
const open = (keyring: KeyringAccess = NO_KEYRING) => new FileSecureStorage(folders, { keyring });

describe("FileSecureStorage", () => {
  it("writes nothing over a file it cannot read, and reads the file once it can", async () => {
    await open().write("braveKey", SECRET);
    const file = await readFile(storeFile);
    // A folder in the file's place: a read error that is not about the content.
    await rm(storeFile);
    await mkdir(storeFile);
    const store = open();
    expect(await store.read("braveKey")).toBeNull();
    // The failed load is not cached: the write tries the file again and passes on the read error
    // instead of starting an empty store.
    await expect(store.write("other", "x")).rejects.toMatchObject({ code: "EISDIR" });
    expect((await readdir(folders.supportDir)).filter((n) => n.includes("corrupt"))).toEqual([]);
    await rm(storeFile, { recursive: true });
    await writeFile(storeFile, file);
    // The same instance recovers, because a rejected load clears its cached state and the next
    // operation loads again.
    expect(await store.read("braveKey")).toBe(SECRET);
  });

  it("round-trips values through a new instance, with only ciphertext on disk and nothing logged", async () => {
    const logged = (["log", "info", "warn", "error", "debug"] as const).map((m) => vi.spyOn(console, m));
    const store = open();
    expect(await store.read("braveKey")).toBeNull();
    await store.write("braveKey", SECRET);
    await store.write("login_example.com", JSON.stringify({ username: "amina", password: "hunter2!" }));
    await store.write("empty", "");

    const again = open();
    expect(await again.read("braveKey")).toBe(SECRET);
    // An empty string counts as present, since containsKey compares the value read with null and
    // not with a falsy value.
    expect(await again.containsKey("empty")).toBe(true);
    expect(await again.containsKey("tavilyKey")).toBe(false);
    expect([...(await again.readAll()).keys()].sort()).toEqual(["braveKey", "empty", "login_example.com"]);

    const onDisk = await readFile(storeFile, "utf8");
    // The base64 form is checked too: the file holds base64 text, so a value that was merely
    // encoded would pass a search for the plain one.
    for (const plain of [SECRET, "hunter2!", "amina", Buffer.from(SECRET).toString("base64")]) {
      expect(onDisk).not.toContain(plain);
    }
    await again.delete("braveKey");
    expect(await open().read("braveKey")).toBeNull();
    await again.deleteAll();
    expect((await open().readAll()).size).toBe(0);
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });

  it("without a keyring makes a key file private to the user", async () => {
    await open().write("githubToken", SECRET);
    // The mask drops the file-type bits of the mode: 0o100600 & 0o777 gives 0o600.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect((await readFile(keyFile, "utf8")).trim()).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it("with a keyring that answers keeps the key there and makes no key file", async () => {
    const keyring = fakeKeyring();
    await open(keyring).write("notionToken", SECRET);
    // 32 key bytes make 44 base64 characters, 43 of data and one padding sign.
    expect(keyring.secret).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await readdir(folders.supportDir)).not.toContain(SECURE_KEY_FILE);
    expect(await open(keyring).read("notionToken")).toBe(SECRET);
  });

  it("a store whose keyring stops answering stays locked and untouched until it answers; deleteAll starts afresh", async () => {
    const keyring = fakeKeyring();
    await open(keyring).write("notionToken", SECRET);
    const before = await readFile(storeFile, "utf8");
    keyring.answers = false;

    const locked = open(keyring);
    expect(await locked.read("notionToken")).toBeNull();
    // The store file records a check value but no available key matches it, so the write asks the
    // keyring once more and then fails without making a new key.
    await expect(locked.write("braveKey", "b")).rejects.toThrow("not available");
    expect(await readFile(storeFile, "utf8")).toBe(before);

    keyring.answers = true;
    expect(await open(keyring).read("notionToken")).toBe(SECRET);
    // This write must come before the read below. Only the write path asks the keyring again; a
    // read on this instance would still find no key in its cached state.
    await locked.write("braveKey", "b");
    expect(await locked.read("notionToken")).toBe(SECRET);

    keyring.answers = false;
    const lockedAgain = open(keyring);
    await expect(lockedAgain.write("braveKey", "b")).rejects.toThrow("not available");
    // Dropping the file also drops the recorded check value, so the next write may make a new key.
    // With the keyring silent it goes to the key file, which is why a store without a keyring can
    // read it below.
    await lockedAgain.deleteAll();
    await lockedAgain.write("braveKey", "b");
    expect(await open(NO_KEYRING).read("braveKey")).toBe("b");
  });

  it("when both a keyring key and a key file exist, the key that sealed the store is used", async () => {
    await open(NO_KEYRING).write("braveKey", SECRET);
    const keyring = fakeKeyring();
    // A well-formed 32-byte key that did not seal this store. It is the first candidate, but its
    // check value differs, so the key file's key is chosen.
    keyring.secret = Buffer.alloc(32, 7).toString("base64");
    const store = open(keyring);
    expect(await store.read("braveKey")).toBe(SECRET);
    await store.write("tavilyKey", "t");
    expect(await open(NO_KEYRING).read("tavilyKey")).toBe("t");
  });

  it("a tampered or swapped value reads as null and the other values still read", async () => {
    const store = open();
    await store.write("a", "alpha");
    await store.write("b", "beta");
    await store.write("c", "gamma");
    const file = JSON.parse(await readFile(storeFile, "utf8"));
    const ct = Buffer.from(file.entries.a.ct, "base64");
    // One flipped bit is enough for the authentication tag to fail. The ciphertext is as long as
    // the text, five bytes for "alpha", so byte 0 exists.
    ct[0] ^= 1;
    file.entries.a.ct = ct.toString("base64");
    file.entries.b = file.entries.c; // sealed for "c", so it must not open as "b"
    // A lone base64 character decodes to no bytes, so the IV length check turns this entry down
    // before the missing fields matter.
    file.entries.d = { iv: "x" };
    await writeFile(storeFile, JSON.stringify(file));

    const again = open();
    expect(await again.read("a")).toBeNull();
    expect(await again.read("b")).toBeNull();
    expect(await again.read("c")).toBe("gamma");
    expect(await again.read("d")).toBeNull();
    expect(Object.fromEntries(await again.readAll())).toEqual({ c: "gamma" });
  });

  it("a key file others can read is made private and still used", async () => {
    await open().write("k", "v");
    // 0o644 & 0o077 is 0o044, not zero, so opening the key file first resets its mode to 0o600.
    await chmod(keyFile, 0o644);
    expect(await open().read("k")).toBe("v");
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
  });

  it("a key file that holds no key fails writes clearly, reads give null, and the file is left alone", async () => {
    // Decodes to 5 bytes, not 32. The resulting error is kept with the key sources, so a write
    // throws it instead of making a key over this file.
    await writeFile(keyFile, "not a key\n", { mode: 0o600 });
    const store = open();
    expect(await store.read("k")).toBeNull();
    await expect(store.write("k", "v")).rejects.toThrow("does not hold a 256-bit key");
    expect(await readFile(keyFile, "utf8")).toBe("not a key\n");
  });
});

describe("secretToolKeyring", () => {
  async function tool(body: string): Promise<string> {
    const path = join(folders.tmpDir, `secret-tool-${Math.random().toString(36).slice(2)}`);
    // The owner's execute bit is needed because the script is spawned directly as the command.
    await writeFile(path, `#!/bin/sh\n${body}\n`, { mode: 0o700 });
    return path;
  }

  it("stores through stdin and looks the secret up again; nothing stored reads as null", async () => {
    const saved = join(folders.tmpDir, "saved");
    const args = join(folders.tmpDir, "args");
    // The script logs its arguments, then acts on the first one: lookup prints the saved file or
    // exits 1 silently, which the adapter takes as nothing stored, and store copies stdin to the
    // file.
    const command = await tool(
      `echo "$@" >> ${args}\ncase "$1" in\n  lookup) [ -f ${saved} ] && cat ${saved} || exit 1 ;;\n  store) cat > ${saved} ;;\nesac`,
    );
    const keyring = secretToolKeyring({ item: folders.rootDir, command });
    expect(await keyring.lookup()).toBeNull();
    await keyring.store(SECRET);
    expect(await keyring.lookup()).toBe(SECRET);
    expect(await readFile(args, "utf8")).not.toContain(SECRET);
  });

  // The first case also exits 1, but its text on stderr makes it a failure and not an empty
  // answer. In the second, exec replaces the shell, so the kill at 300 ms hits the sleeping
  // process itself.
  it.each([
    ["a keyring that is not running", 'echo "Cannot autolaunch D-Bus without X11 $DISPLAY" >&2; exit 1'],
    ["a keyring that does not answer in time", "exec sleep 10"],
  ])("%s counts as no keyring", async (_name, body) => {
    const keyring = secretToolKeyring({ item: folders.rootDir, command: await tool(body), timeoutMs: 300 });
    await expect(keyring.lookup()).rejects.toThrow();
  });

  it("a missing secret-tool counts as no keyring, and the key file serves", async () => {
    const keyring = secretToolKeyring({ item: folders.rootDir, command: join(folders.tmpDir, "absent") });
    await expect(keyring.lookup()).rejects.toThrow("could not be run");
    await open(keyring).write("k", "v");
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
  });
});

describe("MemorySecureStorage", () => {
  it("keeps values in memory and can be told to fail writes", async () => {
    const store = new MemorySecureStorage();
    await store.write("k", "v");
    expect(await store.read("k")).toBe("v");
    store.failWrites = true;
    await expect(store.write("k", "w")).rejects.toThrow();
    // The failure check runs before the map is changed, so the old value stays.
    expect(await store.read("k")).toBe("v");
  });
});
