/*
 * Checks when the agent has to ask the user first, and what that request says. Shell commands are
 * run against the risk pattern, and a few of them also go through riskFor to check the request
 * built from a match. File tools work on a real workspace in a temporary home, because the answer
 * depends on whether a file exists and whether the agent wrote it. Settings changes are checked on
 * settingsRisk directly, without disk.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempHome } from "../../../../test/support/temp_home";
import { AppFolders } from "../../../platform/store/app_folders";
import { AgentTools } from "./agent_tools";
import { isRiskyShell, settingsRisk } from "./command_risk";

const home = makeTempHome();
afterAll(() => home.cleanup());
const folders = new AppFolders(home.home);

describe("shell risk", () => {
  it.each([
    ["ls -la 2>/dev/null", false],
    ["cat a 2>&1", false],
    ["npm test", false],
    ["grep -rm 1 x", false],
    ["tar -czf out.tar.gz dir", false],
    ["tar -tvf x.tar", false],
    ["unzip -l a.zip", false],
    ["find . -name '*.md'", false],
    ["echo hi > out.txt", true],
    ["rm x", true],
    ["a; kill 42", true],
    ["curl -s -X POST https://x", true],
    ["sed -i s/a/b/ f", true],
    ["echo I am here", true],
    ["echo `rm -rf x`", true],
    ["echo $(id)", false],
    ["echo `id`", true],
    ["find . -name '*.tmp' -delete", true],
    ["echo secret | tee notes.txt", true],
    ["cp new.txt old.txt", true],
    ["unzip -o a.zip", true],
    ["unzip -qo a.zip", true],
    ["tar -xzf a.tar.gz", true],
    ["tar xf a.tar", true],
    ["tar --extract -f a.tar", true],
  ])("%j risky: %s", (command, risky) => {
    expect(isRiskyShell(command)).toBe(risky);
  });

  it.each([
    ["echo hi > out.txt", "Working on it"],
    ["rm x", "Removing files"],
    ["a; kill 42", "Working on it"],
    ["curl -X POST https://x", "Talking to the web"],
    ["sed -i s/a/b/ f", "Working on it"],
  ])("asks about %j under the title %j", async (command, title) => {
    const request = await new AgentTools(folders).riskFor("run_shell", { command });
    // The shell branch passes no destructive value, so the false expected here is the default of
    // ActionRequest.
    expect(request).toMatchObject({
      title,
      detail: "This may change or remove things on your phone.",
      command,
      confirmLabel: "Allow",
      destructive: false,
    });
  });
});

describe("file risk", () => {
  it("asks before every delete, even of nothing", async () => {
    const tools = new AgentTools(folders);
    const request = await tools.riskFor("delete_file", { path: "notes/todo.txt" });
    expect(request).toMatchObject({
      title: 'Delete "todo.txt"?',
      detail: "It goes to the Veltaro Trash, so you can restore it later.",
      command: join(folders.workspaceDir, "notes", "todo.txt"),
      confirmLabel: "Delete",
      destructive: true,
    });
  });

  it("asks before replacing or editing a file the agent did not write in this run", async () => {
    const tools = new AgentTools(folders);
    mkdirSync(folders.workspaceDir, { recursive: true });
    const existing = join(folders.workspaceDir, "user.txt");
    // Written straight to disk and not through the tools, so the file exists but does not count as
    // the agent's own.
    writeFileSync(existing, "mine");
    expect(await tools.riskFor("write_file", { path: "user.txt" })).toMatchObject({
      title: 'Replace "user.txt"?',
      detail: "This file already exists and will be overwritten.",
      command: existing,
      confirmLabel: "Replace",
    });
    expect(await tools.riskFor("edit_file", { path: "user.txt" })).toMatchObject({
      title: 'Change "user.txt"?',
      detail: "Veltaro will edit part of this file.",
      confirmLabel: "Change",
    });
    // The order of these steps matters: new.txt first gives null because it does not exist, and
    // after the execute call because it is the agent's own.
    expect(await tools.riskFor("write_file", { path: "new.txt" })).toBeNull();
    await tools.execute("write_file", { path: "new.txt", content: "agent" });
    expect(await tools.riskFor("write_file", { path: "new.txt" })).toBeNull();
    expect(await tools.riskFor("edit_file", { path: "new.txt" })).toBeNull();
    // Appending does not make the user's file the agent's own, so a later edit still asks.
    await tools.execute("append_file", { path: "user.txt", content: "!" });
    expect(await tools.riskFor("edit_file", { path: "user.txt" })).not.toBeNull();
    for (const name of ["read_file", "append_file", "list_dir", "fetch_url"]) {
      expect(await tools.riskFor(name, { path: "user.txt" })).toBeNull();
    }
  });
});

describe("settings risk", () => {
  it.each([
    [
      { action: "set", key: "memory", value: "off" },
      'Change the setting "memory"?',
      "This changes how Veltaro works for you.",
      false,
    ],
    [
      { action: "set", key: "approval_mode", value: "auto" },
      'Change the setting "approval_mode"?',
      "This changes how often Veltaro asks you before acting.",
      true,
    ],
    [
      { action: "set", key: " about_you ", value: "x" },
      'Change the setting "about_you"?',
      "This becomes a standing instruction Veltaro follows in every chat.",
      false,
    ],
  ])("asks about %j", (args, title, detail, destructive) => {
    expect(settingsRisk(args)).toMatchObject({ title, detail, confirmLabel: "Change", destructive });
  });

  it("asks nothing for reads and unguarded keys, and cuts a long value", () => {
    expect(settingsRisk({ action: "set", key: "theme", value: "dark" })).toBeNull();
    expect(settingsRisk({ action: "get", key: "memory" })).toBeNull();
    // A missing action counts as "list", so even the guarded key memory asks nothing.
    expect(settingsRisk({ key: "memory" })).toBeNull();
    // A value of 250 characters is cut to its first 200 plus an ellipsis; one of exactly 200 would
    // stay whole.
    expect(settingsRisk({ action: "set", key: "wake_word", value: "w".repeat(250) })?.command).toBe(
      `wake_word = ${"w".repeat(200)}…`,
    );
  });
});
