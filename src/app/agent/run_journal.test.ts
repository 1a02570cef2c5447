import { existsSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { RunJournal } from "./run_journal";

describe("RunJournal.useAppFolder", () => {
  it("sets the folder to runs under the support folder without creating it", async () => {
    const support = await mkdtemp(join(tmpdir(), "veltaro-support-"));
    const journal = new RunJournal();
    await journal.useAppFolder(() => support);
    expect(journal.folder).toBe(join(support, "runs"));
    expect(existsSync(join(support, "runs"))).toBe(false);
  });

  it("keeps a folder that was set before", async () => {
    const journal = new RunJournal();
    journal.folder = "/elsewhere";
    await journal.useAppFolder(() => "/support");
    expect(journal.folder).toBe("/elsewhere");
  });

  it("leaves the folder unset when the support folder cannot be found", async () => {
    const journal = new RunJournal();
    await journal.useAppFolder(async () => {
      throw new Error("no folder");
    });
    expect(journal.folder).toBeNull();
  });
});
