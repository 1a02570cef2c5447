/*
 * Fixes how stored chat records are read, changed and written back. Reading turns loose JSON into
 * records: missing values get defaults, while a wrong type in most tested fields throws
 * RecordError. Records change through with, which returns a new one, and several tests feed
 * written output back into fromJson to prove that nothing is lost. The last group covers a
 * question to the user, whose answer is a promise that settles once.
 */
import { describe, expect, it } from "vitest";
import {
  Attachment,
  ChatMessage,
  Conversation,
  parseIsoDateTime,
  RecordError,
  ToolCall,
  UserAsk,
} from "./models";

/**
 * Passed into Conversation.fromJson as the current time, so the fallback for updated_at is a fixed
 * value. Months count from 0 in Date.UTC, so this is 1 January.
 */
const NOW = Date.UTC(2026, 0, 1, 9, 0, 0);

describe("ChatMessage.fromJson", () => {
  it("reads a stored row, ignoring keys it does not know", () => {
    const m = ChatMessage.fromJson({
      id: "m1",
      role: "assistant",
      content: "Hi",
      tool_calls: [{ id: "c1", type: "function", function: { name: "web_search", arguments: '{"q":"x"}' } }],
      tool_call_id: null,
      name: "reasoning",
      attachments: [{ name: "a.png", mime: "image/png", path: "u/c/1_a.png" }],
      created_at: "2026-01-01T09:00:00.000000Z",
      conversation_id: "c",
    });
    expect(m).toMatchObject({
      id: "m1",
      role: "assistant",
      content: "Hi",
      name: "reasoning",
      toolCallId: null,
    });
    expect(m.toolCalls?.[0]).toMatchObject({ id: "c1", name: "web_search", arguments: '{"q":"x"}' });
    expect(m.attachments[0]).toMatchObject({ name: "a.png", path: "u/c/1_a.png", localPath: null });
    expect(m.isReasoning).toBe(true);
    // None of these four is in the row, so a stored message comes back as finished, not fresh, not
    // cut and without an error.
    expect([m.streaming, m.fresh, m.stopped, m.error]).toEqual([false, false, false, null]);
  });

  it("gives empty content and an empty attachment list, never none, when they are missing or null", () => {
    for (const row of [
      { id: "a", role: "user" },
      { id: "a", role: "user", content: null, attachments: null },
    ]) {
      // Missing and null are treated alike, but the fields differ: attachments become an empty
      // list, whereas tool calls stay null, so callers must check for null there.
      const m = ChatMessage.fromJson(row);
      expect(m.content).toBe("");
      expect(m.attachments).toEqual([]);
      expect(m.toolCalls).toBeNull();
    }
  });

  it.each([
    ["a note and a cut reply's marks", { error: "Busy.", stopped: true }, "Busy.", true],
    ["marks of the wrong type as absent", { error: 3, stopped: "yes" }, null, false],
  ])("reads %s", (_what, marks, error, stopped) => {
    const m = ChatMessage.fromJson({ id: "n", role: "assistant", ...marks });
    expect([m.error, m.stopped]).toEqual([error, stopped]);
    // Writing the marks and reading them again must give an equal record. In the second case the
    // bad marks are already gone, so they do not come back.
    expect(ChatMessage.fromJson({ id: "n", role: "assistant", ...m.storedMarks() })).toEqual(m);
  });

  it.each([
    ["an id that is not text", { id: 5, role: "user" }],
    ["a missing role", { id: "a" }],
    ["content that is not text", { id: "a", role: "user", content: 3 }],
    ["tool calls that are not a list", { id: "a", role: "user", tool_calls: {} }],
    ["an attachment that is not an object", { id: "a", role: "user", attachments: ["x"] }],
    [
      "tool call arguments written as an object",
      { id: "a", role: "user", tool_calls: [{ function: { arguments: {} } }] },
    ],
  ])("fails the whole read for %s", (_what, row) => {
    // One bad field rejects the entire row, even when it is nested inside a tool call or an
    // attachment. The error and stopped marks above are the lenient exception.
    expect(() => ChatMessage.fromJson(row)).toThrow(RecordError);
  });
});

describe("ChatMessage records", () => {
  it("are frozen, and a change makes a new record that keeps unchanged lists by reference", () => {
    const m = new ChatMessage("m", "assistant", { attachments: [new Attachment({ name: "a.txt" })] });
    expect(Object.isFrozen(m)).toBe(true);
    // The list is frozen as well as the record, which is what makes it possible to share it by
    // reference between the old and new versions.
    expect(Object.isFrozen(m.attachments)).toBe(true);
    const next = m.with({ content: "more", streaming: true, fresh: true });
    expect(next).not.toBe(m);
    expect(m.content).toBe("");
    expect(next).toMatchObject({ id: "m", role: "assistant", content: "more", streaming: true, fresh: true });
    // Compares identity, not content: a with call that copied untouched lists would fail here.
    expect(next.attachments).toBe(m.attachments);
  });
});

describe("Conversation.fromJson", () => {
  it("reads an index entry with its defaults", () => {
    const c = Conversation.fromJson({ id: "c1", model: "veltaro" }, NOW);
    // The entry has no title, flags or time, so each takes its default and updatedAt becomes the
    // NOW passed in.
    expect(c).toMatchObject({ id: "c1", title: "New chat", pinned: false, archived: false, updatedAt: NOW });
    expect(c).toMatchObject({ archivePath: null, local: true, packedAway: false });
  });

  it.each([
    [{}, false],
    [{ archive_path: "u/c.json.gz" }, false],
    [{ archive_path: "u/c.json.gz", _local: true }, false],
    [{ archive_path: "", _local: false }, false],
    [{ archive_path: "u/c.json.gz", _local: false }, true],
  ])("entry %j is packed away: %s", (entry, packed) => {
    // Packed away needs both a non-empty archive path and an explicit _local of false. A missing
    // _local counts as local, so a path alone is not enough.
    expect(Conversation.fromJson({ id: "c", ...entry }, NOW).packedAway).toBe(packed);
  });

  it.each([
    ["absent", undefined, NOW],
    ["empty", "", NOW],
    ["unparsable", "yesterday", NOW],
    ["the store's form", "2026-03-01T08:30:00.123456Z", Date.UTC(2026, 2, 1, 8, 30, 0, 123)],
    ["a cloud form with an offset", "2026-03-01 10:30:00+02:00", Date.UTC(2026, 2, 1, 8, 30)],
  ])("takes an updated_at that is %s", (_what, updated, expected) => {
    // Unusable times fall back to NOW instead of failing the read. Microseconds are cut to 123 ms,
    // and 10:30 at +02:00 becomes 08:30 UTC.
    expect(Conversation.fromJson({ id: "c", updated_at: updated }, NOW).updatedAt).toBe(expected);
  });

  it.each([
    ["no id", {}],
    ["a model that is not text", { id: "c", model: 4 }],
    ["a pinned that is not a flag", { id: "c", pinned: "yes" }],
    ["a _local that is not a flag", { id: "c", _local: 1 }],
  ])("fails for %s", (_what, entry) => {
    // Flags must be real booleans, so neither "yes" nor 1 is accepted for them.
    expect(() => Conversation.fromJson(entry, NOW)).toThrow(RecordError);
  });
});

describe("parseIsoDateTime", () => {
  it.each([
    ["2026-03-01T08:30:00Z", Date.UTC(2026, 2, 1, 8, 30)],
    ["2026-03-01T08:30:00.5Z", Date.UTC(2026, 2, 1, 8, 30, 0, 500)],
    ["2026-03-01T08:30:00.123456789+0130", Date.UTC(2026, 2, 1, 7, 0, 0, 123)],
    ["2026-03-01T08:30-05", Date.UTC(2026, 2, 1, 13, 30)],
    ["2026-02-30T08:30:00Z", null],
    ["2026-03-01T24:00:00Z", null],
    ["2026-03-01T08:30:00Zjunk", null],
    ["March 1, 2026", null],
  ])("%s", (text, expected) => {
    // Offsets are subtracted to reach UTC: 08:30 at +0130 is 07:00, and at -05 it is 13:30. A
    // fraction of .5 means 500 ms, and digits past the third are dropped. Impossible dates such as
    // 30 February give null instead of rolling into March, and so do hour 24 and trailing text.
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  it("reads a time without a zone as local time", () => {
    // The expected value is built from local date parts, so the test holds in whatever zone it
    // runs.
    expect(parseIsoDateTime("2026-03-01T08:30:00")).toBe(new Date(2026, 2, 1, 8, 30).getTime());
    // A bare date means local midnight here, unlike JavaScript's own Date parsing, which takes
    // that form as UTC.
    expect(parseIsoDateTime("2026-03-01")).toBe(new Date(2026, 2, 1).getTime());
  });
});

describe("Attachment", () => {
  it.each([
    ["photo.JPG", "image/jpeg"],
    ["notes", "application/octet-stream"],
    ["backup.tar.gz", "application/octet-stream"],
    [".env", "text/plain"],
    ["main.rs", "text/plain"],
    ["config.YML", "application/x-yaml"],
    ["trailing.", "application/octet-stream"],
  ])("mimeFor(%s) is %s", (name, mime) => {
    // The last extension decides, in either case: "backup.tar.gz" is looked up as gz and gets the
    // general type, as does a name ending in a dot. A leading dot counts too, so ".env" is text.
    expect(Attachment.mimeFor(name)).toBe(mime);
  });

  it.each([
    ["text/csv", true],
    ["application/json", true],
    ["application/x-yaml", true],
    ["application/pdf", false],
    ["image/png", false],
  ])("a %s file is text: %s", (mime, text) => {
    // JSON and YAML count as text although their types do not begin with "text/".
    expect(new Attachment({ mime }).isText).toBe(text);
  });

  it("never writes its bytes, and leaves out paths that are not set", () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const a = new Attachment({ name: "a.png", mime: "image/png", bytes });
    expect(a.bytes).toBe(bytes);
    expect(a.toJson()).toEqual({ name: "a.png", mime: "image/png" });
    // JSON.stringify goes through toJson, so bytes held in memory stay out of stored records.
    expect(JSON.stringify(a)).not.toContain("bytes");
    const uploaded = a.with({ path: "u/c/1_a.png", localPath: "/w/a.png" });
    expect(uploaded.bytes).toBe(bytes);
    // Pins the stored key names and their order; localPath is written as local_path.
    expect(Object.keys(uploaded.toJson())).toEqual(["name", "mime", "path", "local_path"]);
  });

  it("falls back to its defaults when name and mime are missing", () => {
    expect(Attachment.fromJson({})).toMatchObject({ name: "file", mime: "application/octet-stream" });
  });
});

describe("ToolCall", () => {
  it("writes the chat-completions shape, with extra content only when it holds something", () => {
    const call = new ToolCall({ id: "c1", name: "calc", arguments: '{"x":1}', extraContent: {} });
    // An empty extraContent object is treated like none, and the arguments stay the same JSON
    // text, not a parsed object.
    expect(call.toJson()).toEqual({
      id: "c1",
      type: "function",
      function: { name: "calc", arguments: '{"x":1}' },
    });
    const extra = call.with({ extraContent: { google: { thought_signature: "s" } } });
    expect(extra.toJson().extra_content).toEqual({ google: { thought_signature: "s" } });
    expect(ToolCall.fromJson(extra.toJson())).toEqual(extra);
  });

  it("reads a call without a function as empty, and drops extra content that is not an object", () => {
    // A missing function gives empty strings, whereas arguments of the wrong type throw, as the
    // message tests above show.
    expect(ToolCall.fromJson({ extra_content: "x" })).toMatchObject({
      id: "",
      name: "",
      arguments: "",
      extraContent: null,
    });
  });
});

describe("UserAsk", () => {
  it("completes once; a second answer changes nothing", async () => {
    const ask = new UserAsk("c1", "login_confirm", "Use your saved login?", "", {
      site: "example.com",
      options: ["Continue", "Use another account"],
    });
    expect(ask.completed).toBe(false);
    ask.complete({ choice: "Continue" });
    // The first answer wins. Later calls, including a skip with null, neither throw nor replace
    // it.
    ask.complete({ choice: "Use another account" });
    ask.complete(null);
    expect(ask.completed).toBe(true);
    expect(await ask.answer).toEqual({ choice: "Continue" });
  });

  it("completes with none when skipped", async () => {
    const ask = new UserAsk("", "text", "Which one?", "");
    expect([ask.site, ask.options, ask.secret]).toEqual(["", [], false]);
    // Skipping resolves the promise with null instead of rejecting it, so code awaiting the answer
    // continues and has to handle null.
    ask.complete(null);
    expect(await ask.answer).toBeNull();
  });
});
