/*
 * Pins the plain-text head that links a reply to the message it quotes: the exact string written,
 * what is read back from it, and how a quote is shortened. Encoding loses detail, since labels are
 * cleaned and quotes flattened, so decoded references are compared with the cleaned form, not with
 * the input.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ReplyCodec } from "./reply_codec";
import { ReplyRef } from "./reply_ref";

describe("the reply head", () => {
  it("writes the head, the shortened quote, an empty line and the trimmed text, and reads them back", () => {
    // The fourth argument is not written into the head, so the decoded reference has "" there.
    const ref = new ReplyRef("m_1-a", "You", "Book **the** table\n```js\nx()\n```\nfor two", "c1");
    const text = ReplyCodec.encode(ref, "  Make it three  ");
    expect(text).toBe("[Reply to You · #m_1-a]\n> Book the table for two\n\nMake it three");
    const { body, ref: back } = ReplyCodec.decode(text);
    expect(body).toBe("Make it three");
    expect(back).toEqual(new ReplyRef("m_1-a", "You", "Book the table for two", ""));
  });

  it("cleans the label and cuts a long quote at 400 characters", () => {
    // Collapsing the two spaces gives 450 characters. The cut at 400 ends on the remaining space,
    // which is trimmed before "…", leaving 399 letters.
    const ref = new ReplyRef("x", " [Vel·taro]\n", `${"a".repeat(399)}  ${"b".repeat(50)}`);
    const text = ReplyCodec.encode(ref, "ok");
    expect(text.split("\n")[0]).toBe("[Reply to Vel taro · #x]");
    expect(text.split("\n")[1]).toBe(`> ${"a".repeat(399)}…`);
    expect(
      ReplyCodec.encode(new ReplyRef("x", " · ", "q"), "ok").startsWith("[Reply to a message · #x]"),
    ).toBe(true);
  });

  it("leaves a text without a head whole", () => {
    // The second text fails on the space in its id, the third on the missing quote line.
    for (const text of ["hello", "[Reply to You · #bad id]\n> q\n\nbody", "[Reply to You · #x]"]) {
      expect(ReplyCodec.decode(text)).toEqual({ body: text, ref: null });
    }
  });
});

describe("quotes and odd heads", () => {
  // Exactly 400 characters pass uncut. An unclosed code fence is removed through to the end of the
  // text.
  it.each([
    ["a".repeat(400), "a".repeat(400)],
    [`${"a".repeat(399)} b`, `${"a".repeat(399)}…`],
    ["```js\nonly code\n```", ""],
    ["open ```fence never closed", "open"],
    ["# Title\n**bold** and _it_", "Title bold and it"],
  ])("quotes %j as %j", (text, want) => {
    expect(ReplyCodec.quoteOf(text)).toBe(want);
  });

  // The maximum does not count the "…", so the result is 281 characters long.
  it("cuts at a given maximum", () => {
    expect(ReplyCodec.quoteOf("x".repeat(281), 280)).toBe(`${"x".repeat(280)}…`);
  });

  // U+2028 must be cleaned from a label because "." in the head pattern does not match it. The
  // label may itself hold " · ", as matching runs on until " · #" and a valid id.
  it("reads an empty quote, a single line break and a label with odd characters", () => {
    const empty = ReplyCodec.encode(new ReplyRef("m-1", "You", "```\ncode\n```"), "hi");
    expect(empty).toBe("[Reply to You · #m-1]\n> \n\nhi");
    expect(ReplyCodec.decode(empty)).toEqual({ body: "hi", ref: new ReplyRef("m-1", "You", "") });
    expect(ReplyCodec.decode(ReplyCodec.encode(new ReplyRef("y", "a\u2028b", "q"), "t")).ref?.label).toBe(
      "a b",
    );
    expect(ReplyCodec.decode("[Reply to A · B · #x]\n>q\n  body")).toEqual({
      body: "body",
      ref: new ReplyRef("x", "A · B", "q"),
    });
  });

  it("quotes only the body of a message that quotes another", () => {
    const inner = ReplyCodec.encode(new ReplyRef("a", "Veltaro", "first"), "second");
    expect(ReplyCodec.bodyOf(inner)).toBe("second");
    // Without bodyOf, the quote would begin with the inner message's own head.
    const outer = ReplyCodec.encode(new ReplyRef("b", "You", ReplyCodec.bodyOf(inner)), "third");
    expect(ReplyCodec.decode(outer).ref?.quote).toBe("second");
  });

  // The label is not compared because cleaning may change it, but a matching id shows that it did
  // not break the head.
  it("round-trips any label, id and text", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme" }),
        fc.stringMatching(/^[\w-]{1,12}$/),
        fc.string({ unit: "grapheme" }),
        fc.string({ unit: "grapheme" }),
        (label, id, quote, text) => {
          const ref = new ReplyRef(id, label, quote);
          const { body, ref: back } = ReplyCodec.decode(ReplyCodec.encode(ref, text));
          expect(body).toBe(text.trim().replace(/^\s+/, ""));
          expect(back?.id).toBe(id);
          expect(back?.quote).toBe(ReplyCodec.quoteOf(quote));
        },
      ),
    );
  });
});
