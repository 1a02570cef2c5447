/*
 * Pins, with literal inputs and outputs, how stored rows, tool calls and index entries are
 * reshaped before they leave the phone, and how cloud values are read back. Rows are built with
 * `ChatStore.rowOf`, so `forBackup` gets the shape the store produces. The functions are called
 * directly, without a cloud, and the current time is passed in as `NOW`.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage, ToolCall } from "../../../common/models";
import { ChatStore } from "./chat_store";
import {
  canonicalTime,
  chunks,
  cloudDetails,
  convRow,
  forBackup,
  pathSegment,
  toolNote,
  trimCall,
  WHATSAPP_RESULT_NOTE,
} from "./cloud_rows";

/**
 * Months count from zero, so 2 is March. `NOW` is half an hour after `CREATED`, which lets a test
 * tell a kept time from a filled-in one.
 */
const NOW = Date.UTC(2026, 2, 1, 8, 30, 0);
const CREATED = "2026-03-01T08:00:00.000000Z";

function toolRow(name: string, content: string) {
  return ChatStore.rowOf(new ChatMessage("t1", "tool", { name, content, toolCallId: "c1" }), CREATED);
}

describe("tool output for the cloud", () => {
  const emoji = "😀"; // two code units
  // In the surrogate case the text has 298 + 2 + 3 = 303 code units. The cut starts at 299, finds
  // the emoji's first half at index 298 and steps back to 298, so the result is 299 units long
  // with its ellipsis.
  it.each([
    ["300 code units go up unchanged", "a".repeat(300), "a".repeat(300)],
    ["301 become the first 299 and an ellipsis", "a".repeat(301), `${"a".repeat(299)}…`],
    ["line breaks, tabs and runs of spaces become single spaces", "  one\n\ntwo\t three  ", "one two three"],
    ["a cut never ends on half a surrogate pair", `${"a".repeat(298)}${emoji}bcd`, `${"a".repeat(298)}…`],
  ])("%s", (_, text, expected) => {
    expect(toolNote(text)).toBe(expected);
  });
});

describe("tool calls for the cloud", () => {
  const call = (name: string, args: string) => new ToolCall({ id: "c1", name, arguments: args }).toJson();
  // The limit itself still passes, since only a length above 2000 is replaced. WhatsApp calls are
  // picked by name whatever their length, so even a short one loses its recipient and text.
  it.each([
    ["2000 code units of input go up unchanged", call("fetch", "x".repeat(2000)), "x".repeat(2000)],
    ["2001 become a note", call("fetch", "x".repeat(2001)), '{"note":"Long input kept on the phone only"}'],
    [
      "a WhatsApp call keeps its action only",
      call("whatsapp", '{"action":"send","to":"Amina","text":"see you at 6"}'),
      '{"action":"send","note":"kept on the phone only"}',
    ],
    [
      "a WhatsApp call whose arguments do not decode has an empty action",
      call("whatsapp", "not json"),
      '{"action":"","note":"kept on the phone only"}',
    ],
  ])("%s", (_, input, args) => {
    const trimmed = trimCall(input) as {
      function: { arguments: string; name: string };
      id: string;
      type: string;
    };
    expect(trimmed.function.arguments).toBe(args);
    const name = (input.function as { name: string }).name;
    expect([trimmed.id, trimmed.type, trimmed.function.name]).toEqual(["c1", "function", name]);
  });

  // `trimCall` must copy both the call and its inner `function` map. Writing the note into the
  // input would destroy the full arguments the phone keeps.
  it("leaves the stored call itself alone", () => {
    const input = call("fetch", "x".repeat(2001));
    trimCall(input);
    expect((input.function as { arguments: string }).arguments).toHaveLength(2001);
  });
});

describe("the cloud form of a message", () => {
  it("has the table's keys in order, with the chat id", () => {
    const message = new ChatMessage("m1", "assistant", {
      content: "Done.",
      toolCalls: [new ToolCall({ id: "c1", name: "calc", arguments: '{"x":1}' })],
    });
    const row = forBackup(ChatStore.rowOf(message, CREATED), "chat-1", NOW);
    // `Object.keys` follows insertion order, so this array comparison also fails when keys are
    // merely reordered.
    expect(Object.keys(row)).toEqual([
      "id",
      "conversation_id",
      "role",
      "content",
      "tool_calls",
      "tool_call_id",
      "name",
      "attachments",
      "created_at",
    ]);
    expect(row).toMatchObject({ id: "m1", conversation_id: "chat-1", content: "Done.", created_at: CREATED });
  });

  it("keeps what the WhatsApp tool read on the phone", () => {
    expect(forBackup(toolRow("whatsapp", "Amina: the address is ..."), "c", NOW).content).toBe(
      WHATSAPP_RESULT_NOTE,
    );
    expect(forBackup(toolRow("calc", "x\ny"), "c", NOW).content).toBe("x y");
  });

  it("gives a row without a role or a time the assistant role and the current time", () => {
    const row = forBackup({ id: "m1", content: "hi" }, "c", NOW);
    expect([row.role, row.created_at, row.tool_calls]).toEqual([
      "assistant",
      "2026-03-01T08:30:00.000000Z",
      null,
    ]);
  });
});

describe("the cloud form of a chat", () => {
  it("names a chat without a title 'Chat' and sends no empty times", () => {
    expect(convRow({ id: "c1", updated_at: "", created_at: CREATED })).toEqual({
      id: "c1",
      title: "Chat",
      model: null,
      pinned: false,
      archived: false,
      created_at: CREATED,
    });
  });

  it("reads null and odd cloud details as absent", () => {
    expect(cloudDetails({ title: null, model: 5, pinned: null, archived: true })).toEqual({ archived: true });
  });
});

describe("cloud times", () => {
  // An offset is converted to UTC: 10:30 at +02:00 becomes 08:30, and the fraction .5 is padded to
  // 500000 microseconds. Text that is no time gives the empty text, not an exception.
  it.each([
    ["2026-03-01T08:30:00.123456+00:00", "2026-03-01T08:30:00.123456Z"],
    ["2026-03-01T10:30:00.5+02:00", "2026-03-01T08:30:00.500000Z"],
    ["2026-03-01T08:30:00Z", "2026-03-01T08:30:00.000000Z"],
    ["yesterday", ""],
    [null, ""],
  ])("%j is kept as %j", (input, expected) => {
    expect(canonicalTime(input)).toBe(expected);
  });
});

describe("pieces and paths", () => {
  it("cuts a list into pieces in order", () => {
    expect([...chunks([1, 2, 3, 4, 5], 2)]).toEqual([[1, 2], [3, 4], [5]]);
    expect([...chunks([], 50)]).toEqual([]);
  });

  // Each replaced character gives its own underscore, so " (" becomes two. ".." has only permitted
  // characters and is caught by the separate rule for names made of dots alone.
  it.each([
    ["report (final) v2.pdf", "report__final__v2.pdf"],
    ["..", "__"],
    ["a/b", "a_b"],
  ])("the path segment of %j is %j", (name, expected) => {
    expect(pathSegment(name)).toBe(expected);
  });
});
