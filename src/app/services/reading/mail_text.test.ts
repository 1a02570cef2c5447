/*
 * Builds raw mails in memory as bytes, reads them on the document worker and checks the fields
 * that come back: one mail at a time first, then a listing where one mail outgrows the memory
 * limit.
 */
import { describe, expect, it } from "vitest";
import { mailRead, mailsRead } from "./mail_text";

const mail = (text: string) => new TextEncoder().encode(text);
const fine = (n: number) =>
  mail(`From: "Ana" <a${n}@example.org>\r\nTo: me@example.org\r\nSubject: fine ${n}\r\n\r\nhello ${n}`);

describe("mails read on the document worker", () => {
  it("reads a mail's sender, subject and text, an HTML-only one's too", async () => {
    expect(await mailRead(fine(1), { preview: false, max: 100 })).toEqual({
      from: "Ana <a1@example.org>",
      to: "me@example.org",
      date: null,
      subject: "fine 1",
      body: "hello 1",
    });
    const html = mail(
      "From: s@example.org\r\nContent-Type: text/html\r\n\r\n<style>p{}</style><p>Big <b>sale</b></p>",
    );
    // The text collapses to "Big sale"; the cut keeps its first 5 characters, "Big s", and adds
    // the ellipsis after them, so a cut body is `max` + 1 long.
    expect((await mailRead(html, { preview: true, max: 5 })).body).toBe("Big s…");
  });

  it("reads each mail of a listing alone once their reading together passes a bound, naming it", async () => {
    // Some 60 MB of text: more than the worker may hold when the bound is 96 MB.
    const big = mail(
      `From: b@example.org\r\nContent-Type: text/html\r\n\r\n<p>${"word ".repeat(12_000_000)}</p>`,
    );
    const read = await mailsRead([fine(1), big, fine(2)], { preview: true, max: 140 }, { memoryMb: 96 });
    // Results are stored by source index, so the failed mail keeps its place between the two good
    // ones.
    expect(read.map((m) => (m instanceof Error ? m.message : m.subject))).toEqual([
      "fine 1",
      "This mail needs more than 96 MB of memory to read, the limit for one mail.",
      "fine 2",
    ]);
  });
});
