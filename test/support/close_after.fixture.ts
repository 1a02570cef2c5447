// Run by close_after.test.ts in a test run of its own, whose tests fail on purpose: each closing writes a
// line to CLOSE_LOG.
import { appendFileSync } from "node:fs";
import { describe, it } from "vitest";
import { closeAfter } from "./close_after";

const log = (line: string) => appendFileSync(process.env.CLOSE_LOG as string, `${line}\n`);

describe("a test that fails", () => {
  const { keep, home } = closeAfter("each");
  it("keeps a home, a model server, an app and a client, then fails", () => {
    log(`home ${home("veltaro-close-after-")}`);
    keep({ close: () => log("models") });
    keep({ stop: async () => log("app") });
    keep({ close: () => log("client") });
    throw new Error("the test failed");
  });
});

describe("a closer that fails", () => {
  const { keep, end } = closeAfter("all");
  it("ends one early, once, and the end still closes the others", async () => {
    keep(() => log("first"));
    keep({}, () => {
      throw new Error("the close failed");
    });
    const early = keep({ close: () => log("early") });
    keep(() => log("last"));
    await end(early);
    await end(early);
  });
});
