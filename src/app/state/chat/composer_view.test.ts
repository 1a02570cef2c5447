import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../common/change_notifier";
import type { Attachment } from "../../../common/models";
import { ReplyRef } from "../../../common/reply_ref";
import type { ThinkingLevel } from "../../../common/thinking_level";
import { ValueNotifier } from "../../../common/value_notifier";
import { BridgeCallRegistry } from "../../bridge/call_registry";
import { Uploads } from "../../bridge/upload_routes";
import { ViewRegistry } from "../../bridge/view_registry";
import { connectComposer } from "./composer_view";

const MiB = 1024 * 1024;

function setUp(sizes: Record<string, number>, uploads?: Uploads) {
  const views = new ViewRegistry();
  const calls = new BridgeCallRegistry();
  const sent: { text: string; files: readonly Attachment[]; pasted?: string }[] = [];
  const staged = new Map(Object.entries(sizes));
  const full = new (class extends ChangeNotifier {
    enabled = false;
    async set(on: boolean) {
      // The field changes before the listeners are told, so one that reads `enabled` at once gets
      // the new value.
      this.enabled = on;
      this.notifyListeners();
    }
  })();
  const thinking = new ValueNotifier<ThinkingLevel>("auto");
  const reply = new ValueNotifier<ReplyRef | null>(null);
  const shared = new ValueNotifier<Readonly<Record<string, unknown>> | null>(null);
  connectComposer(
    {
      thinking,
      fullAccess: full,
      gatewayWindow: () => 1_000_000,
      reply,
      replyLanguage: () => "auto",
      settings: new ChangeNotifier(),
      somaliNow: () => false,
      chats: new ChangeNotifier(),
      chat: {
        async openToSend() {},
        async send(text, files, options) {
          // The send gets an empty `pasted` when no text was staged, and the key is then left off
          // the record. `onStored` is never called here, so the call is answered when this promise
          // ends.
          sent.push({ text, files, ...(options?.pasted ? { pasted: options.pasted } : {}) });
        },
      },
      shared,
      uploads: uploads ?? {
        stageFile: async () => {
          throw new Error("no files here");
        },
        sizeOf: (id) => staged.get(id) ?? null,
        take: async (id) => {
          const n = staged.get(id);
          staged.delete(id);
          // At most 4 bytes come back whatever size is claimed: a 20 MiB entry costs no memory,
          // since the limits are checked against `sizeOf`.
          return n === undefined ? null : new Uint8Array(Math.min(n, 4));
        },
        discard: async (id) => {
          staged.delete(id);
        },
      },
      log: () => {},
    },
    views,
    calls,
  );
  // Some handlers return a plain object and others a promise; wrapping the result lets each test
  // await them alike.
  const run = (
    name: "composer.send" | "composer.setThinking" | "composer.setFullAccess" | "composer.shareTaken",
    input: unknown,
  ) => Promise.resolve(calls.handler(name)?.(input as never));
  return { views, sent, staged, run, thinking, full, reply, shared, calls };
}

/**
 * Pads to 32 digits, the length of a real upload id, so `id(1)` is 31 zeros and a 1.
 */
const id = (n: number) => String(n).padStart(32, "0");
const file = (n: number, name = `f${n}.bin`) => ({ upload: id(n), name, mime: "application/octet-stream" });

describe("the composer's calls", () => {
  it("sends staged files once per send id, taking them out of staging", async () => {
    const t = setUp({ [id(1)]: 10, [id(2)]: 20 });
    await expect(
      t.run("composer.send", { sendId: "send-0001", text: "hi", files: [file(1), file(2)] }),
    ).resolves.toEqual({
      accepted: true,
    });
    // The same send id with no files is still turned down, because the id is looked up before the
    // files are. One recorded message afterwards shows that the repeat never reached the chat.
    await expect(t.run("composer.send", { sendId: "send-0001", text: "hi", files: [] })).resolves.toEqual({
      accepted: false,
    });
    expect(t.sent.map((s) => [s.text, s.files.map((f) => f.name)])).toEqual([["hi", ["f1.bin", "f2.bin"]]]);
    expect(t.staged.size).toBe(0);
  });

  // Each row is one byte past a limit. In the second, 20 MiB and 5 MiB + 1 each pass alone, so the
  // refusal can come from their sum of 25 MiB + 1 alone.
  it.each([
    ["a file over 20 MB", [20 * MiB + 1], "That file is too big. Files can be up to 20 MB."],
    [
      "files over 25 MB together",
      [20 * MiB, 5 * MiB + 1],
      "That is too much for one message. Files on one message can be up to 25 MB together.",
    ],
  ])(
    "refuses %s with the limit's sentence, sends nothing and drops the staged files",
    async (_n, sizes, text) => {
      const t = setUp(Object.fromEntries(sizes.map((s, i) => [id(i + 1), s])));
      await expect(
        t.run("composer.send", { sendId: "send-0002", text: "x", files: sizes.map((_s, i) => file(i + 1)) }),
      ).rejects.toThrow(text);
      expect(t.sent).toEqual([]);
      // A refused send discards its uploads itself, so nothing stays staged for a message that
      // will not go.
      expect(t.staged.size).toBe(0);
    },
  );

  it("takes a long pasted text staged as an upload as the message's paste, beside what was typed", async () => {
    const dir = await mkdtemp(join(tmpdir(), "long-"));
    try {
      // About 1.1 million characters (40,000 lines of 28). The two accented letters take two bytes
      // each in UTF-8, so reading bytes as single characters would fail the comparison below.
      const long = `Ünïcode stays whole. ${"a line of the pasted report\n".repeat(40_000)}`;
      await writeFile(join(dir, "long.txt"), long);
      const uploads = new Uploads(async () => dir);
      const t = setUp({}, uploads);
      const { id: textUpload } = await uploads.stageFile(join(dir, "long.txt"));
      await t.run("composer.send", { sendId: "send-long1", text: "Sum it up", textUpload, files: [] });
      // The paste arrives apart from the typed words and does not count as an attachment.
      expect(t.sent.map((s) => [s.text, s.pasted, s.files.length])).toEqual([["Sum it up", long, 0]]);
      expect(uploads.sizeOf(textUpload)).toBeNull();
      // A fresh send id gets past the check for repeats, so this failure comes from the upload,
      // which the first send used up.
      await expect(
        t.run("composer.send", { sendId: "send-long2", text: "", textUpload, files: [] }),
      ).rejects.toThrow("A file could not be attached. Please attach it again.");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("refuses a file it does not hold", async () => {
    const t = setUp({});
    // Nothing was staged, so `sizeOf` gives null for this id and the send stops before the chat is
    // asked.
    await expect(
      t.run("composer.send", { sendId: "send-0003", text: "x", files: [file(9)] }),
    ).rejects.toThrow("A file could not be attached. Please attach it again.");
  });

  it("shows and sets the thinking level and the approval switch", async () => {
    const t = setUp({});
    t.reply.value = new ReplyRef("m1", "You", "quote", "c1");
    await t.run("composer.setThinking", { level: "deep" });
    await t.run("composer.setFullAccess", { on: true });
    expect(t.thinking.value).toBe("deep");
    expect(t.full.enabled).toBe(true);
    // The reply shows up as plain fields, copied from the `ReplyRef` when the snapshot is built.
    expect(t.views.snapshot("composer")).toEqual({
      thinking: "deep",
      fullAccess: true,
      gatewayWindow: 1_000_000,
      reply: { id: "m1", label: "You", quote: "quote", chatId: "c1" },
      replyLanguage: "auto",
      somaliNow: false,
      share: null,
    });
  });

  it("takes a shared item once: its text without blank parts, its files staged, missing paths left out", async () => {
    const dir = await mkdtemp(join(tmpdir(), "share-"));
    try {
      await writeFile(join(dir, "menu.pdf"), "%PDF-1.4");
      const t = setUp({}, new Uploads(async () => dir));
      // Setting the value starts the intake at once. The subject is only spaces, so it is dropped
      // and the text gets no leading line break.
      t.shared.value = {
        subject: "  ",
        text: "Look at this",
        files: [join(dir, "menu.pdf"), join(dir, "gone.txt")],
      };
      // The intake clears its source before its first await, so this holds without waiting, and
      // the same item cannot be taken twice.
      expect(t.shared.value).toBeNull();
      // The share is published after both paths were tried, hence the polling. `gone.txt` fails to
      // stage and is skipped; the size 8 is the length of `%PDF-1.4`.
      await expect
        .poll(() => (t.views.snapshot("composer") as { share: unknown }).share)
        .toEqual({
          seq: 1,
          text: "Look at this",
          files: [
            {
              upload: expect.stringMatching(/^[a-f0-9]{32}$/),
              name: "menu.pdf",
              mime: "application/pdf",
              size: 8,
            },
          ],
        });
      // The number must match the share on show; an answer for an earlier share would leave a
      // newer one in place.
      await t.run("composer.shareTaken", { seq: 1 });
      expect((t.views.snapshot("composer") as { share: unknown }).share).toBeNull();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
