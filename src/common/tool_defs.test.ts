/*
 * Pins the exact wire text of tool definitions and media cards, and the round trip between writing
 * a card and reading it back. A card is built by mediaCard, which fixes key order and cuts long
 * fields, turned into a single line by cardLine, and parsed again by readCard from the top of a
 * tool result. The tests check key order as well as values, and most expected strings are spelled
 * out by hand, so a change to the format shows up here. There is no shared state between the
 * tests.
 */
import { describe, expect, it } from "vitest";
import { _fn, cardLine, mediaCard, readCard } from "./tool_defs";

describe("_fn", () => {
  it("builds the chat-completions function record with its keys in order", () => {
    const properties = { city: { type: "string", description: "City name." } } as const;
    const required = ["city"];
    const def = _fn("weather_now", "Current weather.", properties, required);
    // Comparing serialized strings makes key order part of the check; toEqual on the objects would
    // pass in whatever order the keys came.
    expect(JSON.stringify(def)).toBe(
      '{"type":"function","function":{"name":"weather_now","description":"Current weather.",' +
        '"parameters":{"type":"object","properties":{"city":{"type":"string","description":"City name."}},' +
        '"required":["city"]}}}',
    );
    // Taken as given, not copied.
    expect(def.function.parameters.properties).toBe(properties);
    expect(def.function.parameters.required).toBe(required);
  });

  it("keeps an empty required list instead of leaving it out", () => {
    const def = _fn("list_things", "Lists.", {}, []);
    // An undefined field vanishes in JSON, so the round trip shows that the empty list really
    // reaches the output.
    expect(JSON.parse(JSON.stringify(def)).function.parameters).toEqual({
      type: "object",
      properties: {},
      required: [],
    });
  });
});

describe("readCard", () => {
  // The null rows fail in different places: a wrong prefix returns before parsing, broken JSON is
  // caught, and valid JSON such as a list or null is turned down by the object test. The Windows
  // row passes because the "\r" left at the end is whitespace to JSON.parse.
  it.each([
    ["a card line", 'MEDIA_CARD {"v":1,"kind":"image"}', { v: 1, kind: "image" }],
    ["text after the first line break is ignored", 'MEDIA_CARD {"v":1}\nSaved one picture.', { v: 1 }],
    ["a Windows line end", 'MEDIA_CARD {"v":1}\r\nSaved.', { v: 1 }],
    ["no blank after the word", 'MEDIA_CARD{"v":1}', null],
    ["leading blanks", ' MEDIA_CARD {"v":1}', null],
    ["lower case", 'media_card {"v":1}', null],
    ["a JSON list", "MEDIA_CARD [1,2]", null],
    ["a JSON text", 'MEDIA_CARD "x"', null],
    ["null", "MEDIA_CARD null", null],
    ["JSON broken by a line break", 'MEDIA_CARD {"v":1,\n"kind":"image"}', null],
    ["not JSON", "MEDIA_CARD hello", null],
    ["an empty card line", "MEDIA_CARD ", null],
    ["an ordinary result", "IMAGE_SAVED /w/a.png\nSaved.", null],
  ])("%s", (_name, text, expected) => {
    expect(readCard(text)).toEqual(expected);
  });

  it("reads back what cardLine writes, even when a prompt holds line breaks", () => {
    const card = mediaCard({
      kind: "images",
      files: ["/w/media/a.png", "/w/media/b.png"],
      task: "image",
      model: "m1",
      provider: "Studio",
      prompt: "two cats\non a sofa",
    });
    const line = cardLine(card);
    // JSON.stringify writes the prompt's line break as an escape. A raw one would make readCard
    // cut the JSON in the middle and return null.
    expect(line).not.toContain("\n");
    expect(readCard(`${line}\nMade 2 pictures.`)).toEqual(card);
  });
});

describe("mediaCard", () => {
  it("writes its keys in the fixed order and leaves out the fields not given", () => {
    // The fields are passed in a scrambled order, so the order checked below can only come from
    // mediaCard itself.
    const card = mediaCard({
      text: "hi",
      prompt: "p",
      provider: "api.example.com",
      task: "video",
      poster: "/w/p.jpg",
      files: ["/w/v.mp4"],
      kind: "video",
    });
    expect(Object.keys(card)).toEqual(["v", "kind", "files", "poster", "task", "provider", "prompt", "text"]);
    expect(card.v).toBe(1);
    // An empty provider still gets its key, since only undefined leaves an optional field out.
    expect(Object.keys(mediaCard({ kind: "file", files: [], task: "t", provider: "" }))).toEqual([
      "v",
      "kind",
      "files",
      "task",
      "provider",
    ]);
  });

  // The limit counts the text without its mark, so a 401-character prompt becomes 400 characters
  // plus "…", again 401 long.
  it.each([
    ["a 400-character prompt stays whole", "prompt", 400, 400, false],
    ["a 401-character prompt is cut to 400 and marked", "prompt", 401, 400, true],
    ["a 600-character text stays whole", "text", 600, 600, false],
    ["a 601-character text is cut to 600 and marked", "text", 601, 600, true],
  ] as const)("%s", (_name, field, length, kept, marked) => {
    const long = "a".repeat(length);
    const card = mediaCard({ kind: "audio", files: [], task: "speech", provider: "", [field]: long });
    expect(card[field]).toBe("a".repeat(kept) + (marked ? "…" : ""));
  });

  it("does not split a character made of two code units at the cut", () => {
    // The emoji takes code units 399 and 400, so a plain cut at 400 would keep half of it. The cut
    // steps back to 399 instead.
    const prompt = `${"a".repeat(399)}😀tail`;
    const card = mediaCard({ kind: "image", files: [], task: "image", provider: "", prompt });
    expect(card.prompt).toBe(`${"a".repeat(399)}…`);
  });
});
