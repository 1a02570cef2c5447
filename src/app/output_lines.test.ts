import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { LINES_DROPPED, openOutputLines } from "./output_lines";

/** A stream that keeps what it is given, or fails every write as a pipe without a reader does. */
function output(fails: boolean): { stream: Writable; lines: string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      if (fails) done(Object.assign(new Error("write EPIPE"), { code: "EPIPE" }));
      else {
        lines.push(String(chunk).trimEnd());
        done();
      }
    },
  });
  return { stream, lines };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("the app's output lines", () => {
  it.each([
    { closed: "standard output", outFails: true, errFails: false },
    { closed: "standard error", outFails: false, errFails: true },
    { closed: "both", outFails: true, errFails: true },
  ])("drop what $closed cannot take and say so once, without an uncaught error", async (c) => {
    const out = output(c.outFails);
    const err = output(c.errFails);
    const lines = openOutputLines(out.stream, err.stream);
    for (let i = 0; i < 3; i++) {
      lines.print(`address ${i}`);
      lines.log(`log ${i}`);
      await settle();
    }
    const notes = [...out.lines, ...err.lines].filter((l) => l === LINES_DROPPED);
    expect(notes.length).toBe(c.outFails && c.errFails ? 0 : 1);
    // The open one keeps every line of its own; the note comes once the other's first write has failed.
    if (!c.outFails) expect(out.lines).toEqual(["address 0", LINES_DROPPED, "address 1", "address 2"]);
    if (!c.errFails) expect(err.lines).toEqual(["log 0", LINES_DROPPED, "log 1", "log 2"]);
  });
});
