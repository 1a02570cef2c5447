/*
 * Pins the composer's decisions as tables of inputs and exact results: which button and hint win
 * when several facts hold, what the task bar says, and how dictation, long pastes and a refused
 * send change the box. Small builders fill in the parts of an input that a row does not care
 * about. The drafts test differs in that it writes to `Drafts`, whose maps live as long as the
 * module, so its entries for "c1" and "c3" remain for later tests in this file.
 */
import { describe, expect, it } from "vitest";
import type { RunView } from "../../../common/app_views";
import {
  type ComposerFacts,
  Drafts,
  dictated,
  dictationLang,
  fileBytes,
  givenBack,
  hintFor,
  type PendingAttachment,
  taskBarText,
  trailingFor,
  withLongPaste,
} from "./composer_logic";

/**
 * `more` is spread last so that a row's facts replace these idle defaults; with no overrides the
 * result is the "mic" button.
 */
const facts = (more: Partial<ComposerFacts>): ComposerFacts => ({
  needsModel: false,
  text: "",
  attached: 0,
  listening: false,
  runHere: false,
  busy: false,
  ...more,
});

describe("the composer's choices", () => {
  // Rows set several facts at once to fix the precedence. The button and hint rank them
  // differently: with text, listening and a run together, content wins the button ("send") while
  // listening wins the hint. Text of spaces trims to nothing, so those rows fall through to
  // "listening" or "stop".
  it.each([
    [
      { needsModel: true, text: "hi", listening: true, runHere: true },
      "connect-model",
      "Connect a model to start",
    ],
    [{ text: "hi", listening: true, runHere: true, busy: true }, "send", "Speak now…"],
    [{ attached: 1, runHere: true, busy: true }, "send", "Add to the task, or ask anything"],
    [{ text: "   ", listening: true }, "listening", "Speak now…"],
    [{ text: "  ", runHere: true, busy: true }, "stop", "Add to the task, or ask anything"],
    [{}, "mic", "Ask Veltaro anything"],
  ] as const)("%j gives %s and the hint %s", (more, trailing, hint) => {
    expect(trailingFor(facts(more))).toBe(trailing);
    expect(hintFor(facts(more)).text).toBe(hint);
  });

  // The cast is enough because `taskBarText` reads just these two fields.
  const run = (chatId: string, stopped = false) => ({ chatId, stopped }) as RunView;
  // Runs are counted, not chats: c2, c3, c3 gives 3. A live run in the open chat silences the
  // line, a stopped one neither silences nor counts, and with no chat open each live run is
  // elsewhere.
  it.each([
    [[], "c1", null],
    [[run("c2")], "c1", "1 task working in another chat"],
    [[run("c2"), run("c3"), run("c3")], "c1", "3 tasks working in other chats"],
    [[run("c2"), run("c1")], "c1", null],
    [[run("c2"), run("c1", true)], "c1", "1 task working in another chat"],
    [[run("c2")], null, "1 task working in another chat"],
  ])("task bar of %j in %s", (runs, open, line) => {
    expect(taskBarText(runs, open)).toBe(line);
  });

  // Each result carries the words heard so far, so it must be joined to the original base. Joining
  // to the previous output would give "Hello how how are you".
  it("appends dictation to the text it started from, never twice", () => {
    expect(dictated("Hello", "how")).toBe("Hello how");
    expect(dictated("Hello", "how are you")).toBe("Hello how are you");
    expect(dictated("", "how are you")).toBe("how are you");
  });

  // A named language beats the Somali flag, as the English row shows; "auto" is where the flag
  // decides.
  it.each([
    ["Somali", false, "so"],
    ["Arabic", false, "ar"],
    ["English", true, "en"],
    ["auto", true, "so"],
    ["auto", false, null],
  ])("listens in %s (Somali chat %s) as %s", (setting, somali, code) => {
    expect(dictationLang(setting, somali)).toBe(code);
  });

  it("keeps drafts per chat, drops blank ones and masks a pasted key", () => {
    Drafts.keep("c1", "call me", []);
    Drafts.keep("c2", "   ", []);
    // The empty key stands for a new chat. Blank text with a file still keeps the file, since the
    // two maps are updated independently.
    Drafts.keep("", "", [{ id: "a", name: "n.txt", mime: "text/plain", size: 1, blob: new Blob(["a"]) }]);
    Drafts.keep("c3", "my key is sk-abcdefghijklmnopqrstu ok", []);
    expect(Drafts.text.get("c1")).toBe("call me");
    expect(Drafts.text.has("c2")).toBe(false);
    expect(Drafts.attachments.get("")?.length).toBe(1);
    expect(Drafts.text.get("c3")).toBe("my key is *** ok");
    Drafts.drop("");
    expect(Drafts.attachments.has("")).toBe(false);
  });
});

describe("a long paste", () => {
  // The length in the id makes it repeatable. Having `longText` is what marks an attachment as a
  // paste rather than a file.
  const chip = (text: string): PendingAttachment => ({
    id: `long-${text.length}`,
    name: "Pasted text",
    mime: "text/plain",
    size: text.length,
    longText: text,
  });
  const photo: PendingAttachment = { id: "p", name: "p.jpg", mime: "image/jpeg", size: 300 };

  // In the second row, offsets 7 to 10 cover "[x]", so the slices "before " and " after" close
  // around the paste. In the third, the earlier chip's text is folded in first, leaving one chip
  // rather than two.
  it.each([
    ["into an empty field", [], "", 0, 0, "LONG", "LONG"],
    ["over the field's selection", [], "before [x] after", 7, 10, "LONG", "before LONG after"],
    ["after a long text already in a chip", [chip("FIRST")], "typed", 5, 5, "LONG", "FIRST\n\ntypedLONG"],
  ] as const)("%s becomes one chip with the field's text", (_, attached, field, start, end, pasted, want) => {
    const list = withLongPaste([photo, ...attached], field, start, end, pasted, chip);
    expect(list.map((a) => a.longText ?? a.name)).toEqual(["p.jpg", want]);
  });

  it("counts files, not the long text, against the attachment limits", () => {
    expect(fileBytes([photo, chip("x".repeat(5_000))])).toBe(300);
  });
});

describe("a send the app did not take", () => {
  const file = (id: string): PendingAttachment => ({ id, name: `${id}.txt`, mime: "text/plain", size: 1 });
  // Files are matched by id: in the last row "a" is on both sides and comes back once. Blank
  // typing is dropped instead of being added after a newline.
  it.each([
    ["an empty box", { text: "", files: [] }, { text: "hello there", files: [file("a")] }],
    [
      "words typed since",
      { text: "and more", files: [file("b")] },
      { text: "hello there\nand more", files: [file("a"), file("b")] },
    ],
    ["blank typing", { text: "  ", files: [file("a")] }, { text: "hello there", files: [file("a")] }],
  ])("comes back whole with %s", (_, now, expected) => {
    expect(givenBack({ text: "hello there", files: [file("a")] }, now)).toEqual(expected);
  });
});
