import { describe, expect, it } from "vitest";
import type { RunView } from "../../../common/app_views";
import {
  type ComposerFacts,
  Drafts,
  dictated,
  dictationLang,
  hintFor,
  taskBarText,
  trailingFor,
} from "./composer_logic";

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

  const run = (chatId: string, stopped = false) => ({ chatId, stopped }) as RunView;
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

  it("appends dictation to the text it started from, never twice", () => {
    expect(dictated("Hello", "how")).toBe("Hello how");
    expect(dictated("Hello", "how are you")).toBe("Hello how are you");
    expect(dictated("", "how are you")).toBe("how are you");
  });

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
