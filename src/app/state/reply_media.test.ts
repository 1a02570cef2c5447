/*
 * Checks the files that reply cards leave on disk and what is passed on for sharing. Each test
 * gets a new temporary workspace and a registry connected to `ReplyMediaSide`, whose clock is
 * fixed and whose sharing only records. Calls go through `run`, which parses the input by the
 * bridge contract before the handler sees it.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bridgeCalls } from "../../common/bridge_contract";
import { FakeClock } from "../../platform/clock/fake_clock";
import { BridgeCallRegistry } from "../bridge/call_registry";
import { ReplyMediaSide } from "./reply_media";

let ws: string;
let shared: [readonly string[], string][];
let calls: BridgeCallRegistry;
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex").toString("base64");

beforeEach(() => {
  // Resolved to its real path, since the temp folder can be a symbolic link and the tests compare
  // full paths.
  ws = realpathSync(mkdtempSync(join(tmpdir(), "veltaro-reply-media-")));
  shared = [];
  calls = new BridgeCallRegistry();
  new ReplyMediaSide({
    clock: new FakeClock(1_700_000_000_000),
    workspaceDir: async () => ws,
    // The folder is created when first asked for; `recursive` makes a repeated request harmless.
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
 * Input that breaks the contract throws at the parse, so the handler is never reached.
 */
const run = <N extends "replyMedia.shareQr" | "replyMedia.inlinePage">(name: N, input: unknown) =>
  (calls.handler(name) as (i: unknown) => Promise<unknown>)(bridgeCalls[name].input.parse(input));

describe("inline pages of page cards", () => {
  it("writes the same page once under its SHA-256, and a changed page to another file", async () => {
    const html = "<html><title>Trip</title><p>Hi</p></html>";
    const first = (await run("replyMedia.inlinePage", { html: `  ${html}\n` })) as { path: string };
    // Hashes the bare page although the call sent it with blanks around it: the surrounding space
    // counts neither in the name nor in the file.
    const sha = createHash("sha256").update(html).digest("hex");
    expect(first.path).toBe(join(ws, "pages", `page_${sha}.html`));
    expect(readFileSync(first.path, "utf8")).toBe(html);
    expect(await run("replyMedia.inlinePage", { html })).toEqual(first);
    const other = (await run("replyMedia.inlinePage", { html: `${html}!` })) as { path: string };
    expect(other.path).not.toBe(first.path);
    // Three calls leave two files, as the repeated page kept its name.
    expect(readdirSync(join(ws, "pages")).sort()).toHaveLength(2);
  });
});

describe("sharing a QR code", () => {
  it("writes qr_<ms>.png in the media folder and shares it with the title", async () => {
    await run("replyMedia.shareQr", { png: PNG, title: "Wi-Fi" });
    // The name carries the fixed clock's time, 1_700_000_000_000 ms.
    const file = join(ws, "media", "qr_1700000000000.png");
    expect(shared).toEqual([[[file], "Wi-Fi"]]);
    expect(readFileSync(file).toString("base64")).toBe(PNG);
  });

  it("ends quietly on anything that is not a PNG picture", async () => {
    // Valid base64, so it passes the contract and is turned down for its content, without an
    // error.
    await run("replyMedia.shareQr", { png: Buffer.from("<svg/>").toString("base64"), title: "" });
    expect(shared).toEqual([]);
    // The space makes this invalid already at the contract, one step earlier than the case above.
    expect(bridgeCalls["replyMedia.shareQr"].input.safeParse({ png: "a b", title: "" }).success).toBe(false);
  });
});
