/*
 * Pins how a reply block, given as a tag and its raw body, becomes a card, and how the chat around
 * a choices card decides its state. The bodies are model output, so the tables mix proper JSON
 * with plain lines, cut-off JSON and values of the wrong type. A body that can't be used must give
 * null, not an exception. The last suite works on whole message lists: it looks for the user's
 * answer after the choices block and reports whether the options can still be picked.
 */
import { describe, expect, it } from "vitest";
import { type ChatLine, cardKicker, cardOf, choicesStatusIn, dataCardFrom } from "./card_factory";
import { cardTags } from "./reply_blocks";

describe("cardOf", () => {
  const cases: [string, string, string, unknown][] = [
    ["a summary's non-breaking hyphen becomes '-'", "summary", "A\u2011B", { kind: "summary", text: "A-B" }],
    ["an empty summary is still a card", "summary", "", { kind: "summary", text: "" }],
    ["a visual block without svg gives no card", "visual", "just words", null],
    ["an unreadable choices body gives no card", "choices", "", null],
    [
      "a Photo column makes a product grid",
      "table",
      '{"columns": [" Photo ", "Name"], "rows": [["a.png", "Mug"]]}',
      { kind: "grid", title: "", columns: [" Photo ", "Name"], rows: [["a.png", "Mug"]], ornament: "" },
    ],
    [
      "pick as the string true stays off",
      "table",
      '{"columns": ["a"], "rows": [{"x": 1, "y": null}], "pick": "true"}',
      { kind: "table", title: "", columns: ["a"], rows: [["1", ""]], pick: false, ornament: "" },
    ],
    ["a table whose rows are not a list gives no card", "table", '{"columns": [], "rows": "x"}', null],
    ["a .MOV file is a media card", "file", "/w/clip.MOV", { kind: "media", path: "/w/clip.MOV" }],
    ["a .WAV file is an audio card", "file", "'/w/a.WAV'", { kind: "audio", path: "/w/a.WAV" }],
    ["a .htm file is a page card", "file", "file:///w/p.htm", { kind: "page", text: "/w/p.htm" }],
    ["a .pdf file is a file card", "file", "/w/r.pdf\nmore", { kind: "file", path: "/w/r.pdf" }],
    [
      "photos one URL per line",
      "photos",
      "https://a/1.png\nnot a picture\n/w/2.png",
      {
        kind: "pictures",
        layout: "grid",
        items: [
          { url: "https://a/1.png", caption: "" },
          { url: "/w/2.png", caption: "" },
        ],
      },
    ],
    [
      "links of one object",
      "links",
      '{"url": "https://x.org", "title": "X"}',
      { kind: "links", links: [{ url: "https://x.org", title: "X" }] },
    ],
    [
      "a list of texts is an explore list",
      "list",
      '["Rome", 3, null]',
      { kind: "explore", title: "", items: [{ title: "Rome" }, { title: "3" }] },
    ],
    [
      "a roadmap list takes the tag as its type",
      "roadmap",
      '["a", "b"]',
      {
        kind: "diagram",
        spec: {
          label: "Roadmap",
          title: "",
          note: "",
          body: { kind: "_Roadmap", items: [{ title: "a" }, { title: "b" }] },
          inPreview: false,
          type: "roadmap",
          items: [{ title: "a" }, { title: "b" }],
        },
      },
    ],
    [
      "a diagram list is of the type steps",
      "diagram",
      '["a"]',
      {
        kind: "diagram",
        spec: {
          label: "How it works",
          title: "",
          note: "",
          body: { kind: "_Steps", items: [{ title: "a" }] },
          inPreview: false,
          type: "steps",
          items: [{ title: "a" }],
        },
      },
    ],
    [
      "a chart keeps its own type",
      "chart",
      '{"type": "bar", "data": [1, 2]}',
      {
        kind: "diagram",
        spec: {
          label: "Chart",
          title: "",
          note: "",
          body: { kind: "_Bars", items: [{ title: "1" }, { title: "2" }], unit: "" },
          inPreview: false,
          type: "bar",
          items: [{ title: "1" }, { title: "2" }],
        },
      },
    ],
    ["plan steps as a single text gives no card", "plan", '{"steps": "one"}', null],
    ["a plan list", "plan", '["a", true]', { kind: "plan", title: "Plan", steps: ["a", "true"] }],
    ["a qr title without data gives no card", "qr", '{"title": "Hi"}', null],
    ["a qr of a bare URL", "qr", " https://x.org \n", { kind: "qr", data: "https://x.org", title: "" }],
    [
      "an empty confirm takes every default",
      "confirm",
      "{}",
      { kind: "confirm", title: "Shall I go ahead?", body: "", confirm: "Yes, go ahead", cancel: "Not now" },
    ],
    ["a receipt list gives no card", "receipt", "[1]", null],
    [
      "a cut-off receipt still reads",
      "receipt",
      '{"title": "Booked", "detail": "Table for tw',
      { kind: "receipt", title: "Booked", detail: "Table for tw", undo: "" },
    ],
    ["a browser body that is not strict JSON", "browser", "{'a': 1}", null],
    [
      "a graph of lines",
      "graph",
      "y = x^2\n\n y = 2x",
      {
        kind: "graph",
        spec: expect.objectContaining({
          title: "",
          lines: [
            { plot: expect.objectContaining({ kind: "explicit", source: "y = x^2" }), tex: "" },
            { plot: expect.objectContaining({ kind: "explicit", source: " y = 2x" }), tex: "" },
          ],
        }),
      },
    ],
    ["an event with no title and no start", "event", '{"where": "home"}', null],
    ["an order list is no card", "order", "[]", null],
    ["an unknown tag gives no card", "nope", "{}", null],
  ];
  it.each(cases)("%s", (_name, tag, body, want) => {
    // `toEqual` compares whole cards but ignores keys that are undefined. The graph row uses
    // `objectContaining`, so only the fields it names are held fixed there; its blank line gives
    // no plot, and the second source keeps its leading space.
    expect(cardOf(tag, body)).toEqual(want);
  });

  it("gives two choices questions one owner", () => {
    // Both questions sit in one block, so they share a single card and its owner, the message id
    // passed as the third argument.
    const card = cardOf(
      "choices",
      '[{"question": "Day?", "options": ["Mon", "Tue"]}, {"question": "Time?", "options": ["9", "10"]}]',
      "m1",
    );
    expect(card).toMatchObject({ kind: "choices", owner: "m1" });
    // The `kind` check narrows the card type so that `questions` can be read. For another kind or
    // null the expression is false, which fails the comparison rather than skipping it.
    expect(card?.kind === "choices" && card.questions.map((q) => q.question)).toEqual(["Day?", "Time?"]);
  });

  it("never throws for any tag on any body", () => {
    for (const tag of cardTags) {
      // The bodies cover an empty text, an object and a list cut off after their first characters,
      // valid JSON that is no object, a field of the wrong type, and a control character. Null or
      // a card are both fine here; only an exception fails.
      for (const body of ["", "{", "[1,", "null", '"x"', '{"steps": 3}', "\u0000"]) {
        expect(() => cardOf(tag, body, "m")).not.toThrow();
      }
    }
  });
});

describe("dataCardFrom", () => {
  // CSV needs at least two lines and a comma in the first, else there is no card; its cells are
  // trimmed, so "a, b" gives "a" and "b". Objects take their keys as columns, and a missing key
  // becomes an empty cell. In the columns form a row that is not a list is left out: [["x"], 3,
  // [null]] gives [["x"], [""]].
  it.each([
    ["one CSV line", "a,b", null],
    ["a first line without a comma", "ab\n1,2", null],
    ["two CSV lines", "a, b\n1,2", { columns: ["a", "b"], rows: [["1", "2"]] }],
    [
      "objects with a missing key",
      '[{"name": "tea", "qty": 2}, {"name": "milk"}]',
      {
        columns: ["name", "qty"],
        rows: [
          ["tea", "2"],
          ["milk", ""],
        ],
      },
    ],
    [
      "columns and rows",
      '{"columns": ["a"], "rows": [["x"], 3, [null]]}',
      { columns: ["a"], rows: [["x"], [""]] },
    ],
  ])("%s", (_name, body, want) => {
    const card = dataCardFrom(body);
    // The rows list only columns and cells; the other table fields must come back at these
    // defaults.
    if (want === null) expect(card).toBeNull();
    else expect(card).toEqual({ kind: "table", title: "", pick: false, ornament: "", ...want });
  });
});

describe("cardKicker", () => {
  // "toString" is no tag but exists on every plain object. It must get the same "Preparing" as a
  // tag without a label of its own, not the inherited function.
  it.each([
    ["summary", "Summary"],
    ["template", "Draft"],
    ["choices", "Options"],
    ["timeline", "Roadmap"],
    ["file", "Preparing"],
    ["browser", "Preparing"],
    ["toString", "Preparing"],
  ])("%s → %s", (tag, label) => expect(cardKicker(tag)).toBe(label));
});

describe("choicesStatusIn", () => {
  // The options stand in the message as a fenced block, since the status is worked out from the
  // raw chat text and not from a card object.
  const card = { id: "a1", role: "assistant", content: '```choices\n["Blue", "Red"]\n```' };
  const options = ["Blue", "Red"];
  // Options can be picked only while nothing is running and no reply has followed. A reply is
  // matched to an option with outer spaces and case ignored and comes back in the option's
  // spelling, so "  blue " answers "Blue". Any other reply, such as "neither", also closes the
  // choice and is returned as the answer.
  it.each([
    ["no reply yet", [card], false, { enabled: true, answer: null }],
    ["no reply while busy", [card], true, { enabled: false, answer: null }],
    [
      "an option with spaces",
      [card, { id: "u", role: "user", content: "  blue " }],
      false,
      { enabled: false, answer: "Blue" },
    ],
    [
      "another answer",
      [card, { id: "u", role: "user", content: "neither" }],
      false,
      { enabled: false, answer: "neither" },
    ],
  ])("%s", (_name, messages, busy, want) => {
    expect(choicesStatusIn(messages as ChatLine[], options, busy, "a1")).toEqual(want);
  });

  it("finds the block of the same options, case ignored, without an owner", () => {
    // The line before the block and the assistant's line after the reply must not be taken for the
    // answer; only "Red" may be.
    const messages: ChatLine[] = [
      { id: "u0", role: "user", content: "colours?" },
      card,
      { id: "u1", role: "user", content: "Red" },
      { id: "a2", role: "assistant", content: "Noted." },
    ];
    // With a null owner the block is found by its options. The answer takes the spelling of the
    // options passed in, so it is "red" although both the block and the user wrote "Red".
    expect(choicesStatusIn(messages, ["blue", "red"], false, null)).toEqual({
      enabled: false,
      answer: "red",
    });
    // No block offers "green", so there is no answer to report, even though the user did reply in
    // this chat.
    expect(choicesStatusIn(messages, ["green"], true, null)).toEqual({ enabled: false, answer: null });
  });
});
