/*
 * Checks how the media store names, uploads and restores files, first with pure path cases, then
 * over an in-memory bucket, and last against a cloud fixture. Local files are real ones in a
 * temporary workspace made anew for each test, because the store compares sizes and modification
 * times on disk. Several tests depend on the order of their steps: a failure or an upload leaves
 * state in the store that the next call must respect.
 */
import { createHash } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type CloudFixture, startCloudFixture } from "../../../../test/support/cloud_fixture";
import { Attachment } from "../../../common/models";
import { RealClock } from "../../../platform/clock/real_clock";
import { MemoryPreferences } from "../../../platform/store/preferences";
import { mediaCloudOps } from "../media/media_start";
import { MAX_UPLOAD_BYTES, MEDIA_UPLOADED_KEY, MediaStore, type MediaStoreWorld } from "./media_store";

let root: string;
let ws: string;

beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), "veltaro-store-")));
  ws = join(root, "documents", "workspace");
  mkdirSync(join(ws, "media"), { recursive: true });
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** The store over an in-memory bucket, with a log of uploads and a switch that makes calls fail. */
function memStore(over: Partial<MediaStoreWorld> = {}) {
  const bucket = new Map<string, Uint8Array>();
  const uploads: string[] = [];
  const prefs = new MemoryPreferences();
  // Read at each call, so a test can go offline or sign out midway and keep the same store with
  // its memory.
  const ctl = { fail: false, user: "user-1" as string | null };
  const store = new MediaStore({
    workspaceDir: async () => ws,
    signedInUser: () => ctl.user,
    upload: async (key, file) => {
      if (ctl.fail) throw new Error("offline");
      // Logged after the failure switch, so the list holds only uploads that went through.
      uploads.push(key);
      bucket.set(key, new Uint8Array(readFileSync(file)));
    },
    download: async (key) => {
      if (ctl.fail) throw new Error("offline");
      const bytes = bucket.get(key);
      if (!bytes) throw new Error("not found");
      return bytes;
    },
    // The same object every time, which lets a test read back the stamps the store saved.
    prefs: async () => prefs,
    clock: new RealClock(),
    ...over,
  });
  return { store, bucket, uploads, prefs, ctl };
}

describe("media paths", () => {
  it.each([
    ['"/a/b c.png"', "/a/b c.png"],
    ["<file:///a/b%20c.png>", "/a/b c.png"],
    ["FILE://localhost/a/b.png", "/a/b.png"],
    ["/a/100%.png", "/a/100%.png"],
    ["https://x.test/a%20b.png", "https://x.test/a%20b.png"],
    [`"'/a.png'>`, "/a.png"],
  ])("normalizes %s", (given, clean) => {
    // Wrappers come off pair by pair and the two ends need not match: the last row loses a double
    // quote with ">", then two single quotes. "100%.png" isn't valid escaping and stays as
    // written, while a web address is returned before any decoding.
    expect(MediaStore.normalize(given)).toBe(clean);
  });

  it.each([
    ["./workspace/media/a.png", "media/a.png"],
    ["/data/x/workspace/media/a.png", "media/a.png"],
    ["media/../x", null],
    ["/data/x/other/a.png", null],
    ["/data/x/workspace/", null],
    ["https://x.test/workspace/a.png", null],
  ])("the workspace part of %s is %s", (given, rel) => {
    // An absolute path needs a workspace folder with something after it, which is why
    // "/data/x/workspace/" gives null. A ".." segment is refused even where the path would stay
    // inside.
    expect(MediaStore.workspaceRel(given)).toBe(rel);
  });

  it("keys an outside file by a hash of its path and cleans the name", () => {
    const path = "/sdcard/DCIM/My photo (1).jpg";
    // The path has no quotes or escapes, so normalizing leaves it unchanged and the hash here
    // matches the store's.
    const h = createHash("sha1").update(path).digest("hex").slice(0, 12);
    // Space and brackets each become one underscore, so "photo (1)" turns into "photo__1_".
    expect(MediaStore.keyFor("u1", path)).toBe(`u1/workspace/phone/${h}/My_photo__1_.jpg`);
    expect(MediaStore.keyFor("u1", "/phone/a/workspace/media/x y.png")).toBe("u1/workspace/media/x_y.png");
    // "WEBM" is lowercased and found in the store's own table; the other two fall through to
    // Attachment.mimeFor.
    expect([MediaStore.mimeOf("a.WEBM"), MediaStore.mimeOf("a.png"), MediaStore.mimeOf("a")]).toEqual([
      "video/webm",
      "image/png",
      "application/octet-stream",
    ]);
  });
});

describe("media store", () => {
  it("uploads once per size and time, never empty or too big files, and keeps 800 stamps", async () => {
    const { store, uploads, prefs } = memStore();
    const file = join(ws, "media", "a.png");
    writeFileSync(file, "pic");
    expect(await store.keep(file)).toBe("user-1/workspace/media/a.png");
    // Size and modification time are unchanged, so the stamp matches and the key comes back
    // without an upload.
    expect(await store.keep(`file://${file}`)).toBe("user-1/workspace/media/a.png");
    expect(uploads).toHaveLength(1);
    // Only the modification time moves, by about five seconds; the same bytes still count as a new
    // version.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    await store.keep(file);
    expect(uploads).toHaveLength(2);
    writeFileSync(join(ws, "empty.png"), "");
    expect(await store.keep(join(ws, "empty.png"))).toBeNull();
    // One byte over the limit is refused, while the file of exactly the limit below is accepted.
    writeFileSync(join(ws, "big.bin"), Buffer.alloc(MAX_UPLOAD_BYTES + 1));
    expect(await store.keep(join(ws, "big.bin"))).toBeNull();
    writeFileSync(join(ws, "max.bin"), Buffer.alloc(MAX_UPLOAD_BYTES));
    expect(await store.keep(join(ws, "max.bin"))).not.toBeNull();
    const stamps = JSON.parse(prefs.getString(MEDIA_UPLOADED_KEY) ?? "{}");
    // Refused files leave no stamp, and the file uploaded twice has a single entry.
    expect(Object.keys(stamps)).toEqual(["user-1/workspace/media/a.png", "user-1/workspace/max.bin"]);
    // Two stamps exist already, so 801 more make 803 in all. The three oldest leave, a.png,
    // max.bin and f0.txt, which puts f1.txt first.
    for (let i = 0; i < 801; i++) {
      writeFileSync(join(ws, "media", `f${i}.txt`), "x");
      await store.keep(join(ws, "media", `f${i}.txt`));
    }
    const after = Object.keys(JSON.parse(prefs.getString(MEDIA_UPLOADED_KEY) ?? "{}"));
    expect(after).toHaveLength(800);
    expect(after[0]).toBe("user-1/workspace/media/f1.txt");
  });

  it("tries an upload again after a failure, and does nothing signed out", async () => {
    const { store, uploads, ctl } = memStore();
    const file = join(ws, "media", "b.png");
    writeFileSync(file, "pic");
    ctl.fail = true;
    expect(await store.keep(file)).toBeNull();
    ctl.fail = false;
    // The failed try wrote no stamp, so this call can't mistake the file for an uploaded one.
    expect(await store.keep(file)).not.toBeNull();
    ctl.user = null;
    expect(await store.keep(file)).toBeNull();
    expect(uploads).toHaveLength(1);
  });

  it("brings a missing file back through .part, remembers a failed download until retry", async () => {
    const { store, bucket, ctl } = memStore();
    bucket.set("user-1/workspace/media/gone.png", new Uint8Array([1, 2, 3]));
    // The folders before "workspace/" come from another phone. Only media/gone.png counts, both
    // for the key and for where the file lands.
    const path = "/old/phone/workspace/media/gone.png";
    expect(store.localNow(path)).toBeNull();
    const back = await store.resolve(path);
    expect(back).toBe(join(ws, "media", "gone.png"));
    // The rename has moved the .part file onto the final name, so nothing else is left.
    expect(readdirSync(join(ws, "media"))).toEqual(["gone.png"]);
    // localNow can map the foreign path only because resolve has learnt the workspace folder by
    // now.
    expect(store.localNow(path)).toBe(back);
    ctl.fail = true;
    expect(await store.resolve("media/other.png")).toBeNull();
    ctl.fail = false;
    bucket.set("user-1/workspace/media/other.png", new Uint8Array([9]));
    // The object exists by now, but its key is still in the failed set, so no download is tried.
    expect(await store.resolve("media/other.png")).toBeNull();
    expect(await store.resolve("media/other.png", { retry: true })).toBe(join(ws, "media", "other.png"));
    // An empty object counts as a failed download and must leave neither a file nor a .part
    // behind.
    bucket.set("user-1/workspace/media/zero.png", new Uint8Array());
    expect(await store.resolve("media/zero.png")).toBeNull();
    expect(readdirSync(join(ws, "media")).sort()).toEqual(["gone.png", "other.png"]);
  });

  it("writes an attachment copy once and reuses it while the length matches", async () => {
    const { store } = memStore();
    const a = new Attachment({
      name: "my file.pdf",
      mime: "application/pdf",
      bytes: new Uint8Array([1, 2, 3]),
    });
    // Without a cloud path, the folder name is a hash of the name and length, here "my
    // file.pdf:3".
    const first = await store.attachmentFile(a);
    expect(first).toMatch(new RegExp(`^${ws}/\\.cloud/attached/[0-9a-f]{10}/my_file\\.pdf$`));
    const before = readdirSync(join(ws, ".cloud", "attached"));
    expect(await store.attachmentFile(a)).toBe(first);
    expect(readdirSync(join(ws, ".cloud", "attached"))).toEqual(before);
  });
});

describe("media store against the cloud stand-in", () => {
  let fx: CloudFixture;
  beforeAll(async () => {
    fx = await startCloudFixture();
  });
  afterAll(() => fx.close());

  it("uploads a workspace file and brings it back on another phone", async () => {
    const backend = await fx.signedIn("media@example.test");
    // Each call makes a store with its own empty preferences, so the second phone knows nothing of
    // the first one's stamps.
    const opsWorld = (workspace: string) =>
      new MediaStore({
        workspaceDir: async () => workspace,
        ...mediaCloudOps(backend),
        prefs: async () => new MemoryPreferences(),
        clock: new RealClock(),
      });
    const file = join(ws, "media", "sky.png");
    writeFileSync(file, Buffer.from("sky-bytes"));
    const key = await opsWorld(ws).keep(file);
    expect(key).toBe(`${backend.userId}/workspace/media/sky.png`);
    const other = join(root, "phone2", "workspace");
    // This workspace starts empty, so the bytes read below can only have come from the cloud.
    mkdirSync(other, { recursive: true });
    const back = await opsWorld(other).resolve("/anywhere/workspace/media/sky.png");
    expect(back).toBe(join(other, "media", "sky.png"));
    expect(readFileSync(back as string).toString()).toBe("sky-bytes");
    // Neither a signed-in user nor preferences are at hand here, and the answer must still be
    // null, not an error.
    const signedOut = new MediaStore({
      workspaceDir: async () => other,
      ...mediaCloudOps(fx.client()),
      prefs: async () => null,
      clock: new RealClock(),
    });
    expect(await signedOut.resolve("media/none.png")).toBeNull();
  });
});
