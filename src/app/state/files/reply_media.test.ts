/*
 * Drives the QR and page card calls through a real call registry, with a temporary workspace on
 * disk and a clock that stands still. Each test sends its input through the contract's schema and
 * then the handler, and afterwards looks at the files written, the recorded shares or the returned
 * stamp. Workspace, share list and registry are made anew before each test, so file counts and
 * shares start from nothing.
 */
import { createHash } from "node:crypto";
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bridgeCalls } from "../../../common/bridge_contract";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { BridgeCallRegistry } from "../../bridge/call_registry";
import { ReplyMediaSide } from "./reply_media";

let ws: string;
let shared: [readonly string[], string][];
let calls: BridgeCallRegistry;
/**
 * shareQr compares just the first eight bytes with the PNG signature, so this short header passes
 * without being a whole picture.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex").toString("base64");

beforeEach(() => {
  ws = realpathSync(mkdtempSync(join(tmpdir(), "veltaro-reply-media-")));
  shared = [];
  calls = new BridgeCallRegistry();
  // No served folders are given, so pageStamp falls back to the workspace as the one folder it
  // answers for.
  new ReplyMediaSide({
    clock: new FakeClock(1_700_000_000_000),
    workspaceDir: async () => ws,
    mediaDir: async () => {
      await mkdir(join(ws, "media"), { recursive: true });
      return join(ws, "media");
    },
    shareFiles: async (paths, text) => {
      shared.push([paths, text]);
    },
  }).connect(calls);
});
afterEach(() => rm(ws, { recursive: true, force: true }));

/**
 * Parsing comes first, so input the schema refuses throws here and never reaches the handler.
 */
const run = <N extends "replyMedia.shareQr" | "replyMedia.inlinePage" | "replyMedia.pageStamp">(
  name: N,
  input: unknown,
) => (calls.handler(name) as (i: unknown) => Promise<unknown>)(bridgeCalls[name].input.parse(input));

describe("inline pages of page cards", () => {
  it("writes the same page once under its SHA-256, and a changed page to another file", async () => {
    const html = "<html><title>Trip</title><p>Hi</p></html>";
    // The blanks around the page are trimmed before both hashing and writing, so the name and the
    // content match the bare html.
    const first = (await run("replyMedia.inlinePage", { html: `  ${html}\n` })) as { path: string };
    const sha = createHash("sha256").update(html).digest("hex");
    expect(first.path).toBe(join(ws, "pages", `page_${sha}.html`));
    expect(readFileSync(first.path, "utf8")).toBe(html);
    expect(await run("replyMedia.inlinePage", { html })).toEqual(first);
    const other = (await run("replyMedia.inlinePage", { html: `${html}!` })) as { path: string };
    expect(other.path).not.toBe(first.path);
    // Three calls leave two files: the repeated page added none, and no temporary file stays
    // behind.
    expect(readdirSync(join(ws, "pages")).sort()).toHaveLength(2);
  });
});

describe("sharing a QR code", () => {
  it("writes qr_<ms>.png in the media folder and shares it with the title", async () => {
    await run("replyMedia.shareQr", { png: PNG, title: "Wi-Fi" });
    const file = join(ws, "media", "qr_1700000000000.png");
    // The fixed clock makes the name predictable, and the single file is shared as a list of one.
    expect(shared).toEqual([[[file], "Wi-Fi"]]);
    expect(readFileSync(file).toString("base64")).toBe(PNG);
  });

  it("ends quietly on anything that is not a PNG picture", async () => {
    // shareQr throws on these bytes, but the handler swallows the error, so the call resolves and
    // the share list stays empty.
    await run("replyMedia.shareQr", { png: Buffer.from("<svg/>").toString("base64"), title: "" });
    expect(shared).toEqual([]);
    expect(bridgeCalls["replyMedia.shareQr"].input.safeParse({ png: "a b", title: "" }).success).toBe(false);
  });
});

describe("a page file's stamp", () => {
  it("changes with the file's size or modification time, and is none when gone or outside", async () => {
    const file = join(ws, "site", "index.html");
    await mkdir(join(ws, "site"), { recursive: true });
    writeFileSync(file, "<title>One</title>");
    // utimesSync takes seconds, access time first, while the stamp is in milliseconds:
    // 1,700,000,000 becomes 1700000000000. The size is 7 + 3 + 8 = 18 bytes.
    utimesSync(file, 1_700_000_000, 1_700_000_000);
    const stamp = async (path: string) =>
      ((await run("replyMedia.pageStamp", { path })) as { stamp: string | null }).stamp;
    expect(await stamp(file)).toBe("1700000000000|18");
    // Same size, newer time; then same time, another size.
    writeFileSync(file, "<title>Two</title>");
    // "Two" is as long as "One", so only the time part can change the stamp. Later "Three" keeps
    // this time and brings the size to 20.
    utimesSync(file, 1_700_000_000, 1_700_000_005);
    expect(await stamp(file)).toBe("1700000005000|18");
    writeFileSync(file, "<title>Three</title>");
    utimesSync(file, 1_700_000_000, 1_700_000_005);
    expect(await stamp(file)).toBe("1700000005000|20");
    // This file lies beside the workspace, where afterEach does not clean up, so the finally block
    // removes it. The process id keeps parallel runs apart.
    const outside = join(tmpdir(), `veltaro-outside-${process.pid}.html`);
    writeFileSync(outside, "<title>Not yours</title>");
    symlinkSync(outside, join(ws, "site", "link.html"));
    try {
      expect(await stamp(outside)).toBeNull();
      // The link sits inside the workspace, but the stamp is decided on its real path, which is
      // outside.
      expect(await stamp(join(ws, "site", "link.html"))).toBeNull();
      // Refused for being relative, although the workspace does hold such a file.
      expect(await stamp("site/index.html")).toBeNull();
      expect(await stamp(join(ws, "site"))).toBeNull();
      await rm(file);
      expect(await stamp(file)).toBeNull();
    } finally {
      await rm(outside, { force: true });
    }
  });
});
