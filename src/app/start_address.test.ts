import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { offerFreshAddresses } from "./start_address";

describe("fresh start addresses from the terminal", () => {
  it("prints a new address for each Enter, and nothing once stopped", async () => {
    const input = new PassThrough();
    const printed: string[] = [];
    let n = 0;
    const stop = offerFreshAddresses(
      input,
      (l) => printed.push(l),
      () => `http://127.0.0.1:7420/?token=t${++n}`,
    );
    input.write("\n");
    input.write("anything\n");
    await new Promise((r) => setImmediate(r));
    expect(printed).toEqual(["Open http://127.0.0.1:7420/?token=t1", "Open http://127.0.0.1:7420/?token=t2"]);
    stop();
    input.write("\n");
    await new Promise((r) => setImmediate(r));
    expect(printed).toHaveLength(2);
  });
});
