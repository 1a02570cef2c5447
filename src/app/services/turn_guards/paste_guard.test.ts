/*
 * Pins the size, heading and file name of a too-long paste at the values where rounding or cutting
 * changes the result. The functions depend on their arguments alone, except fileName, which also
 * reads the process time zone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PasteGuard } from "./paste_guard";

describe("the too-long paste", () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  it("sizes the text in UTF-8 kilobytes, rounded up", () => {
    expect(PasteGuard.kbOf("")).toBe(0);
    expect(PasteGuard.kbOf("a".repeat(1024))).toBe(1);
    expect(PasteGuard.kbOf("a".repeat(1025))).toBe(2);
    expect(PasteGuard.kbOf("é".repeat(512))).toBe(1);
    expect(PasteGuard.prompt(469)).toBe(
      "It is about 469 KB, more than Veltaro can read at once. Send it as a file, or have it summarised a part at a time.",
    );
    // Grouped as the composer's chip writes the same size.
    expect(PasteGuard.prompt(10_240)).toMatch(/^It is about 10,240 KB, /);
  });

  it("heads the text on one line, cut at 240 characters", () => {
    expect(PasteGuard.head("  one\n\n two\tthree ")).toBe("one two three");
    // 200 copies of "w " make 400 characters, 399 once trimmed; the cut keeps 240 and the "…"
    // makes 241.
    const long = `${"w ".repeat(200)}`;
    const head = PasteGuard.head(long);
    expect(head.length).toBe(241);
    expect(head.endsWith("…")).toBe(true);
  });

  it("names the file by the local date and time, two digits each", () => {
    process.env.TZ = "Africa/Mogadishu";
    // Months count from zero in Date.UTC, so 1 is February. Mogadishu is three hours ahead of UTC,
    // which turns 06:05:02 into 09:05:02.
    expect(PasteGuard.fileName(Date.UTC(2026, 1, 1, 6, 5, 2))).toBe("pasted-20260201-090502.txt");
  });
});

describe("the paste guard's sizes at their bounds", () => {
  // Bytes count, not characters: 513 "é" at two bytes each are 1026 bytes, so 2 KB.
  it.each([
    ["", 0],
    ["a", 1],
    ["a".repeat(1024), 1],
    ["a".repeat(1025), 2],
    ["é".repeat(513), 2],
    ["😀".repeat(256), 1],
  ])("kbOf of %# is %i", (text, kb) => {
    expect(PasteGuard.kbOf(text)).toBe(kb);
  });

  it.each([
    [
      "240 after collapsing",
      `${"a".repeat(120)}   \n${"b".repeat(119)}`,
      `${"a".repeat(120)} ${"b".repeat(119)}`,
    ],
    ["241", "c".repeat(241), `${"c".repeat(240)}…`],
    ["239 with spaces around", `  ${"d".repeat(239)}  `, "d".repeat(239)],
  ])("head of %s characters", (_name, text, head) => {
    expect(PasteGuard.head(text)).toBe(head);
  });
});
