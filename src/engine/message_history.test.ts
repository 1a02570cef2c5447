/*
 * Checks toModelMessages, which turns stored messages and their parts into the list a model is
 * sent. Small builders fill in the fields the record types demand, so a case spells out only the
 * parts and states it is about. Each case hands records and a file loader to the function and
 * compares the roles and content that come back. The cases share constants and builders but change
 * none of them, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { type FileLoader, TOOL_ABORTED, toModelMessages } from "./message_history";
import { emptyTokens, type MessageWithParts, type Part } from "./records";
import { COMPACTION_QUESTION } from "./summary_prompt";

const base = { sessionID: "ses_1" };
const user = (id: string, parts: Part[]): MessageWithParts => ({
  info: {
    ...base,
    id,
    role: "user",
    time: { created: 1 },
    agent: "build",
    model: { providerID: "p", modelID: "m" },
  },
  parts,
});
/**
 * `extra` is spread last, so it can override the defaults as well as add fields. Passing `finish:
 * undefined` therefore turns a finished answer into an unfinished one.
 */
const assistant = (id: string, parts: Part[], extra: Record<string, unknown> = {}): MessageWithParts => ({
  info: {
    ...base,
    id,
    role: "assistant",
    time: { created: 2 },
    parentID: "u",
    providerID: "p",
    modelID: "m",
    mode: "build",
    agent: "build",
    path: { cwd: "/w", root: "/w" },
    cost: 0,
    tokens: emptyTokens(),
    finish: "stop",
    ...extra,
  },
  parts,
});
/**
 * The part id is derived from the message id, "u1" giving "u1_t", so a second text part in one
 * message would repeat the id.
 */
const text = (messageID: string, t: string): Part => ({
  ...base,
  id: `${messageID}_t`,
  messageID,
  type: "text",
  text: t,
});
/**
 * The cast lets a case write any state as a plain record. The compiler won't notice a field
 * missing for the given status.
 */
const tool = (messageID: string, callID: string, state: Record<string, unknown>): Part =>
  ({ ...base, id: `${messageID}_${callID}`, messageID, type: "tool", tool: "read", callID, state }) as Part;
const noFiles: FileLoader = async () => undefined;

describe("the conversation the model sees", () => {
  it("gives every tool call its result, an interrupted one as aborted", async () => {
    const messages = [
      user("u1", [text("u1", "Read it")]),
      assistant("a1", [
        text("a1", "Reading."),
        tool("a1", "c1", {
          status: "completed",
          input: { path: "a" },
          output: "A",
          title: "",
          metadata: {},
          time: { start: 0, end: 1 },
        }),
        tool("a1", "c2", {
          status: "error",
          input: { path: "b" },
          error: "No such file",
          time: { start: 0, end: 1 },
        }),
        tool("a1", "c3", { status: "running", input: { path: "c" }, time: { start: 0 } }),
      ]),
    ];
    const out = await toModelMessages(messages, { attachments: true, loadFile: noFiles });
    // One assistant record becomes two messages: the text with its three calls, then a single tool
    // message holding all three results.
    expect(out.map((m) => m.role)).toEqual(["user", "assistant", "tool"]);
    // Results stand in the order of the calls. The running call c3 has neither output nor error,
    // so it is answered with the abort text.
    expect(out[2].content).toEqual([
      { type: "tool-result", toolCallId: "c1", toolName: "read", output: { type: "text", value: "A" } },
      {
        type: "tool-result",
        toolCallId: "c2",
        toolName: "read",
        output: { type: "error-text", value: "No such file" },
      },
      {
        type: "tool-result",
        toolCallId: "c3",
        toolName: "read",
        output: { type: "error-text", value: TOOL_ABORTED },
      },
    ]);
  });

  it("starts at the newest finished summary; a failed summary changes nothing", async () => {
    // The compaction part sits in the user message u2, and the summary a2 points back to it
    // through its parentID.
    const compaction: Part = { ...base, id: "c_p", messageID: "u2", type: "compaction", auto: false };
    const messages = [
      user("u1", [text("u1", "Old question")]),
      assistant("a1", [text("a1", "Old answer")]),
      user("u2", [compaction]),
      assistant("a2", [text("a2", "Summary of it all")], { summary: true, parentID: "u2" }),
      user("u3", [text("u3", "New question")]),
    ];
    const out = await toModelMessages(messages, { attachments: true, loadFile: noFiles });
    expect(JSON.stringify(out)).not.toContain("Old question");
    // The summary is at index 3 and its parent u2 at index 2, so u2, a2 and u3 remain.
    expect(out.map((m) => m.role)).toEqual(["user", "assistant", "user"]);
    expect(out[0].content).toEqual([{ type: "text", text: COMPACTION_QUESTION }]);

    // The first three messages stay as they were, but the summary now carries an error and no
    // finish. It doesn't count as a starting point, so the whole history is sent.
    const failed = [
      ...messages.slice(0, 3),
      assistant("a2", [], {
        summary: true,
        parentID: "u2",
        finish: undefined,
        error: { name: "APIError", data: { message: "x" } },
      }),
    ];
    expect(JSON.stringify(await toModelMessages(failed, { attachments: true, loadFile: noFiles }))).toContain(
      "Old question",
    );
  });

  it("sends pictures as images, and tells a model without attachments what was attached", async () => {
    const file: Part = {
      ...base,
      id: "f",
      messageID: "u1",
      type: "file",
      mime: "image/png",
      filename: "cat.png",
      url: "data:image/png;base64,AAAA",
    };
    // The expected image holds these two bytes, which shows that the content comes from the loader
    // and not from the part's url.
    const loadFile: FileLoader = async () => ({ data: new Uint8Array([1, 2]), mime: "image/png" });
    const withImages = await toModelMessages([user("u1", [file])], { attachments: true, loadFile });
    expect(withImages[0].content).toEqual([
      { type: "image", image: new Uint8Array([1, 2]), mediaType: "image/png" },
    ]);
    const without = await toModelMessages([user("u1", [file])], { attachments: false, loadFile });
    expect(JSON.stringify(without[0].content)).toContain(
      "cat.png (image/png); this model cannot read attachments",
    );
  });
});
