/*
 * Pins the wording of tool status lines and the point where a compacted chat is cut. One table of
 * calls runs through both _toolLabel and stepLabel, so the two cannot drift apart, and the
 * unfilled template is checked separately. The second group builds short message lists in which a
 * system message named "compact:" plus an id is a mark, then reads back the summary and the
 * messages kept.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage } from "../../../common/models";
import { _compactCut, _toolLabel, _toolStatus, stepLabel } from "./tool_status";

describe("tool status lines", () => {
  it.each([
    ["make_document", { kind: "csv" }, "Making your spreadsheet"],
    ["make_document", {}, "Making your PDF"],
    ["make_document", { kind: "slides" }, "Making your slides"],
    ["api_call", { url: "https://api.example.com/v1/x" }, "Calling api.example.com"],
    ["api_call", { url: "not a url" }, "Calling an API"],
    ["api_call", {}, "Calling an API"],
    ["app_homeassistant", {}, "Working in Home Assistant"],
    ["app_github", {}, "Working in GitHub"],
    ["media_generate", { kind: "speech" }, "Recording the voice"],
    ["code_media", { kind: "video" }, "Animating"],
    ["connect_mcp", {}, "Connecting the server"],
    ["connect_mcp", { name: "Linear" }, "Connecting Linear"],
    ["connect_app", { app: "Notion" }, "Waiting for you to connect Notion"],
    ["open_app", {}, "Opening the app"],
    ["sites", { action: "unpublish" }, "Taking your site offline"],
    ["email_list", {}, "Checking your email"],
    ["fetch_url", { url: "https://x.io" }, "Reading a web page"],
    ["browser_click", {}, "Tapping on the web"],
  ])("%s %j → %j", (name, args, label) => {
    expect(_toolLabel(name, args)).toBe(label);
    expect(stepLabel(name, args)).toBe(label);
  });

  it("keeps a placeholder filled by its value, not by template text in the value", () => {
    // Template and values come back apart, so a name given by the caller never becomes part of the
    // template, even when it looks like a placeholder.
    expect(_toolStatus("connect_mcp", { name: "{name}" })).toEqual({
      template: "Connecting {name}",
      values: { name: "{name}" },
    });
    expect(_toolLabel("connect_mcp", { name: "{name}" })).toBe("Connecting {name}");
  });
});

describe("compaction cut", () => {
  // An ordinary message gets no name key at all, and its content defaults to its id.
  const m = (id: string, role = "user", name?: string, content = id) =>
    new ChatMessage(id, role, { content, ...(name ? { name } : {}) });

  it("gives none without a mark", () => {
    expect(_compactCut([m("a"), m("b", "assistant")])).toBeNull();
  });

  it("keeps what follows the covered message, leaving marks out", () => {
    // The mark k covers b at index 1, so the tail starts at index 2 with c, k and d, and the
    // filter then drops k. c is kept although it stands before the mark.
    const list = [m("a"), m("b", "assistant"), m("c"), m("k", "system", "compact:b", "sum"), m("d")];
    const cut = _compactCut(list);
    expect(cut?.summary).toBe("sum");
    expect(cut?.tail.map((x) => x.id)).toEqual(["c", "d"]);
  });

  it("keeps everything after the mark when the covered message is missing, using the last mark", () => {
    // The search runs from the end and meets k2 first. No message has the id zz, so the tail
    // starts right after k2, at index 4. Cutting by k1 would give "old" with b and c.
    const list = [
      m("a"),
      m("k1", "system", "compact:a", "old"),
      m("b"),
      m("k2", "system", "compact:zz", "new"),
      m("c"),
    ];
    const cut = _compactCut(list);
    expect(cut?.summary).toBe("new");
    expect(cut?.tail.map((x) => x.id)).toEqual(["c"]);
  });
});
