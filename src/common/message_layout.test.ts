/*
 * Runs the layout decision on hand-built messages, with small builders filling in each field a
 * case does not care about. Tool calls reach the layout in the message, their results in a map
 * keyed by call id, and the turn's pages through pageBuildsOf, which has to see the calls of the
 * whole turn. The groups cover the choice of layout, the cards and their order, the cleaning of
 * reply text, and pages written over several calls.
 */
import { describe, expect, it } from "vitest";
import type { ListMessage, ListToolCall } from "./chat_list";
import {
  assistantLayout,
  dropShownMedia,
  hidePageCards,
  type LayoutInput,
  pageBuildsOf,
  stripThinking,
} from "./message_layout";
import { cardLine } from "./tool_defs";

/**
 * Overrides are spread last, so a case names just the fields it is about; the defaults describe a
 * finished, empty assistant message without calls or error.
 */
const msg = (
  over: Partial<ListMessage & { error: string | null }>,
): ListMessage & { error: string | null } => ({
  id: "a1",
  role: "assistant",
  content: "",
  name: null,
  toolCalls: null,
  toolCallId: null,
  attachments: [],
  streaming: false,
  error: null,
  ...over,
});
/**
 * Arguments are serialised because the layout code receives them as JSON text, not as an object.
 */
const call = (id: string, name: string, args: object = {}): ListToolCall => ({
  id,
  name,
  arguments: JSON.stringify(args),
});
/**
 * The result's toolCallId matches the call, but the layout finds results by map key, so each test
 * must also key its map with the same id.
 */
const tool = (callId: string, content: string): ListMessage =>
  msg({ id: `t-${callId}`, role: "tool", toolCallId: callId, content });
const input = (over: Partial<LayoutInput>): LayoutInput => ({
  message: msg({}),
  results: new Map(),
  canAct: true,
  afterToolStep: false,
  pages: [],
  live: false,
  showSteps: false,
  ...over,
});

describe("what an assistant message shows", () => {
  const mediaCard = cardLine({ type: "image", files: ["/x/media/dog-run.png"] });
  const cases: [string, Partial<LayoutInput>, unknown][] = [
    [
      "thinking, steps asked",
      { message: msg({ name: "reasoning", content: "hm" }), showSteps: true },
      { kind: "thinking" },
    ],
    ["thinking, steps not asked", { message: msg({ name: "reasoning", content: "hm" }) }, { kind: "none" }],
    ["only a think section", { message: msg({ content: "<think>plan</think>" }) }, { kind: "none" }],
    [
      "folded calls with a plain sentence",
      { message: msg({ content: "Let me look that up.", toolCalls: [call("c1", "web_search")] }) },
      { kind: "narration", text: "Let me look that up.", dir: "ltr" },
    ],
    [
      "folded calls naming a tool",
      { message: msg({ content: "Calling browser_open now", toolCalls: [call("c1", "browser_open")] }) },
      { kind: "none" },
    ],
    [
      "streaming working notes after a tool step are held",
      { message: msg({ content: "I will use browser_click", streaming: true }), afterToolStep: true },
      { kind: "none" },
    ],
    [
      "a team-free error alone",
      { message: msg({ content: "", error: "boom" }) },
      { kind: "full", showReply: false, cards: [], error: "boom", actionsEnabled: false },
    ],
  ];
  // Objects are matched partially: a case lists the fields that matter, and others such as text or
  // replyText may hold anything.
  it.each(cases)("%s", (_name, over, want) => {
    expect(assistantLayout(input(over))).toMatchObject(want as object);
  });

  it("shows the working notes once streaming ends, with actions only when it may act", () => {
    // This text matches the working-notes pattern, yet it shows because notes are held only while
    // the message streams. Actions then need a shown reply, canAct and a finished stream together.
    const base = { message: msg({ content: "I will use browser_click" }), afterToolStep: true };
    expect(assistantLayout(input(base))).toMatchObject({
      kind: "full",
      showReply: true,
      actionsEnabled: true,
    });
    expect(assistantLayout(input({ ...base, canAct: false }))).toMatchObject({ actionsEnabled: false });
    const streaming = input({ message: msg({ content: "Hello", streaming: true }) });
    expect(assistantLayout(streaming)).toMatchObject({ showReply: true, actionsEnabled: false });
  });

  // The six calls give five cards with steps shown: m1 has no result yet and stays a media call,
  // m2 failed without a card and falls through to a plain tool card, i1 names a saved image, p1
  // starts the page, p2 feeds that page and adds nothing, and s1 is a plain tool card.
  it("turns tool results into media, page and tool cards", () => {
    const calls = [
      call("m1", "media_generate"),
      call("m2", "media_generate"),
      call("i1", "make_image"),
      call("p1", "write_file", { path: "site/index.html", content: "<h1>" }),
      call("p2", "append_file", { path: "site/index.html", content: "hi</h1>" }),
      call("s1", "web_search"),
    ];
    const results = new Map([
      ["m2", tool("m2", "Error: no provider")],
      ["i1", tool("i1", "IMAGE_SAVED /x/media/cat.png\nsaved")],
      ["p2", tool("p2", "ok")],
    ]);
    const pages = pageBuildsOf(calls);
    const layout = (showSteps: boolean) =>
      assistantLayout(
        input({
          message: msg({ content: "Here.\ncat.png\nThe cat.png picture is ready", toolCalls: calls }),
          results,
          pages,
          showSteps,
        }),
      );
    const shown = layout(true);
    // Narrows the layout union so that cards and text can be read below, and reports the actual
    // kind on failure.
    if (shown.kind !== "full") throw new Error(shown.kind);
    expect(shown.cards.map((c) => c.kind)).toEqual(["media-call", "tool", "image", "page-build", "tool"]);
    expect(shown.cards[2]).toMatchObject({ path: "/x/media/cat.png" });
    // An append goes on its own line unless one side already breaks it.
    expect(shown.cards[3]).toMatchObject({ key: "page-build-p1", result: "ok", text: "<h1>\nhi</h1>" });
    // A line naming a shown file is dropped when it has at most two words. "cat.png" goes, while
    // the five-word sentence stays. The name takes part because it has 7 characters, the shortest
    // length that is matched.
    expect(shown.text).toBe("Here.\nThe cat.png picture is ready");
    const folded = layout(false);
    if (folded.kind !== "full") throw new Error(folded.kind);
    // Hiding steps removes both plain tool cards but keeps media and page cards. Those cards also
    // keep the layout full although the reply itself is hidden.
    expect(folded.cards.map((c) => c.kind)).toEqual(["media-call", "image", "page-build"]);
    expect(folded.showReply).toBe(false);
    expect(dropShownMedia("![dog](/x/media/dog-run.png)\nok", new Map([["x", tool("x", mediaCard)]]))).toBe(
      "ok",
    );
  });
});

describe("reply cleaning", () => {
  it.each([
    ["Sure <think>hidden</think> thing", "Sure  thing"],
    ["<thinking>never closed", ""],
    ["Before <tool_call>{...}", "Before"],
    ["Plain", "Plain"],
  ])("%j → %j", (text, want) => {
    // An unclosed thinking tag swallows the rest of the text, and inline call markup cuts
    // everything from its start. Removing a closed section leaves the spaces on both sides, hence
    // the double space.
    expect(stripThinking(text)).toBe(want);
  });

  it("hides page cards of this turn's pages, and all of them while live", () => {
    // A write without content still counts as a page, so its path alone is enough to hide the
    // matching block.
    const pages = pageBuildsOf([call("p", "write_file", { path: "a/site.html" })]);
    const text = "Done.\n\n```page\na/site.html\n```\n\n\n```page\nother.html\n```";
    // The page's own block goes and the blank lines around it shrink to one, while the block of
    // the other page stays.
    expect(hidePageCards(text, pages, false)).toBe("Done.\n\n```page\nother.html\n```");
    expect(hidePageCards(text, [], true)).toBe("Done.");
    expect(hidePageCards(text, [], false)).toBe(text);
  });
});

describe("page build cards in a message", () => {
  const write = (id: string, path: string, content = "") => call(id, "write_file", { path, content });
  const append = (id: string, path: string, content = "") => call(id, "append_file", { path, content });
  // The w1, w2 and w3 calls spell one page in three ways: relative, absolute and by bare file
  // name. The text file n1 is no page, and b1 is a second page whose upper-case extension must
  // still count.
  const turnCalls = [
    write("w1", "sites/a/index.html", "<title>Shop</title>"),
    append("w2", "/data/x/workspace/sites/a/index.html", "<p>one</p>"),
    write("n1", "notes.txt", "x"),
    append("w3", "index.html", "<p>two</p>"),
    write("b1", "sites/b/Index.HTM", "<p>b</p>"),
  ];
  // The message holds just the given calls while the pages come from the whole turn, as when a
  // turn spans several messages. That is how a card on w1 can show text and a result that belong
  // to w3.
  const cardsFor = (calls: ListToolCall[], over: Partial<LayoutInput>) => {
    const layout = assistantLayout(
      input({ message: msg({ toolCalls: calls }), pages: pageBuildsOf(turnCalls), showSteps: true, ...over }),
    );
    return layout.kind === "full" ? layout.cards : [];
  };
  const cases: [string, ListToolCall[], Partial<LayoutInput>, unknown[]][] = [
    [
      "the first call carries the card, live while the turn runs",
      [turnCalls[0]!],
      { live: true },
      [{ kind: "page-build", key: "page-build-w1", live: true, result: null, path: "sites/a/index.html" }],
    ],
    [
      "later writes of the same page, by other spellings of its path, show no card of their own",
      [turnCalls[1]!, turnCalls[2]!, turnCalls[3]!],
      { live: true },
      [{ kind: "tool", call: turnCalls[2] }],
    ],
    [
      "after the turn the last call's result answers the card",
      [turnCalls[0]!],
      { results: new Map([["w3", tool("w3", "Error: disk full")]]) },
      [{ kind: "page-build", live: false, result: "Error: disk full" }],
    ],
    [
      "a second page has its own card",
      [turnCalls[4]!],
      {},
      [{ kind: "page-build", key: "page-build-b1", path: "sites/b/Index.HTM", text: "<p>b</p>" }],
    ],
  ];
  it.each(cases)("%s", (_name, calls, over, want) => {
    // Arrays must match in length even in a partial match, so an extra card for a later write
    // would fail the case.
    expect(cardsFor(calls, over)).toMatchObject(want as object[]);
  });

  it("the card's text gathers the turn's writes in order", () => {
    // The message holds w1 alone, yet the text also has the content of w2 and w3, each on its own
    // line.
    const [first] = cardsFor([turnCalls[0]!], {});
    expect(first).toMatchObject({ text: "<title>Shop</title>\n<p>one</p>\n<p>two</p>" });
  });

  it.each([
    ["a page block while live", "Done.\n```page\nsites/a/index.html\n```", true, "Done."],
    ["a file block of a page built this turn", "Done.\n```file\nsites/a/index.html\n```", false, "Done."],
    ["a file block of a PDF after the turn", "Done.\n```file\nreport.pdf\n```", false, null],
    ["a file block of a page not built this turn", "Done.\n```file\nother.html\n```", false, null],
    ["a page picture while live", "![shop](sites/x.html) Done.", true, "Done."],
  ])("%s", (_name, content, live, want) => {
    const layout = assistantLayout(
      input({ message: msg({ content }), pages: pageBuildsOf(turnCalls), live }),
    );
    // A null expectation means the content must come through unchanged.
    expect(layout).toMatchObject({ kind: "full", text: want ?? content });
  });
});
