import { describe, expect, it } from "vitest";
import { ReplyCodec } from "./reply_codec";
import { ReplyRef } from "./reply_ref";

describe("the reply head", () => {
  it("writes the head, the shortened quote, an empty line and the trimmed text, and reads them back", () => {
    const ref = new ReplyRef("m_1-a", "You", "Book **the** table\n```js\nx()\n```\nfor two", "c1");
    const text = ReplyCodec.encode(ref, "  Make it three  ");
    expect(text).toBe("[Reply to You · #m_1-a]\n> Book the table for two\n\nMake it three");
    const { body, ref: back } = ReplyCodec.decode(text);
    expect(body).toBe("Make it three");
    expect(back).toEqual(new ReplyRef("m_1-a", "You", "Book the table for two", ""));
  });

  it("cleans the label and cuts a long quote at 400 characters", () => {
    const ref = new ReplyRef("x", " [Vel·taro]\n", `${"a".repeat(399)}  ${"b".repeat(50)}`);
    const text = ReplyCodec.encode(ref, "ok");
    expect(text.split("\n")[0]).toBe("[Reply to Vel taro · #x]");
    expect(text.split("\n")[1]).toBe(`> ${"a".repeat(399)}…`);
    expect(
      ReplyCodec.encode(new ReplyRef("x", " · ", "q"), "ok").startsWith("[Reply to a message · #x]"),
    ).toBe(true);
  });

  it("leaves a text without a head whole", () => {
    for (const text of ["hello", "[Reply to You · #bad id]\n> q\n\nbody", "[Reply to You · #x]"]) {
      expect(ReplyCodec.decode(text)).toEqual({ body: text, ref: null });
    }
  });
});
