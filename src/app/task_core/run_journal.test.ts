/*
 * Checks that the journal folder is worked out on each read from the supplied function, that
 * reading it creates nothing on disk, and that a throwing function gives null.
 */
import { existsSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { RunJournal } from "./run_journal";

describe("RunJournal", () => {
  it("keeps its journals in runs under the support folder without creating it", async () => {
    const support = await mkdtemp(join(tmpdir(), "veltaro-support-"));
    const journal = new RunJournal(() => support);
    expect(journal.folder).toBe(join(support, "runs"));
    expect(existsSync(join(support, "runs"))).toBe(false);
  });

  it("reads the support folder only when asked, so one found later is taken then", () => {
    let support: string | null = null;
    const journal = new RunJournal(() => {
      if (support === null) throw new Error("no folder yet");
      return support;
    });
    // The same journal is read before and after `support` is set, so a path cached at construction
    // or at the first read would fail here.
    expect(journal.folder).toBeNull();
    support = "/support";
    expect(journal.folder).toBe(join("/support", "runs"));
  });

  it("leaves the folder unset when the support folder cannot be found", () => {
    const journal = new RunJournal(() => {
      throw new Error("no folder");
    });
    expect(journal.folder).toBeNull();
  });
});
