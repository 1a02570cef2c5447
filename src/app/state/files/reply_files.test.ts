/*
 * Checks which paths written in a reply lead to a local file it may show, and how the reply calls
 * and the published view follow the agent actions switch. One temporary tree is built before the
 * tests and shared by them, which works because they only read it. It holds a workspace and a
 * cache of attached files that may be shown, and a support folder that may not. The second group
 * spreads the same world into a larger one with a switch, a notifier and a tool runner that
 * records its calls.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../common/change_notifier";
import { BridgeCallRegistry } from "../../bridge/call_registry";
import { fileAddressOf } from "../../bridge/file_routes";
import { ViewRegistry } from "../../bridge/view_registry";
import { connectReplyCalls, localFileOf, type ReplyFileWorld } from "./reply_files";

let root: string;
let world: ReplyFileWorld;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "reply-files-"));
  const workspace = join(root, "documents", "workspace");
  await mkdir(join(workspace, "media"), { recursive: true });
  await mkdir(join(root, "cache", "attached", "ab12"), { recursive: true });
  await mkdir(join(root, "support"), { recursive: true });
  await writeFile(join(workspace, "media", "cat one.png"), "png");
  await writeFile(join(workspace, "notes.md"), "# notes");
  await writeFile(join(root, "cache", "attached", "ab12", "a.pdf"), "pdf");
  // This file really exists, so a null for it comes from the folder check and not from a failed
  // stat.
  await writeFile(join(root, "support", "secure.json"), "{}");
  // By name the link lies in the workspace, but its real path is in support. It is refused only
  // because localFileOf resolves the path before comparing folders.
  await symlink(join(root, "support", "secure.json"), join(workspace, "escape.json"));
  world = {
    // Relative text is joined to the workspace, and join folds "..": "../../support/secure.json"
    // becomes support/secure.json under the root, an existing file outside the allowed folders.
    cardPath: (raw) => (raw.startsWith("/") ? raw.replace(/^file:\/\//, "") : join(workspace, raw)),
    // Narrower than the served folders below: of the cache, only "attached" may be shown in a
    // reply.
    allowed: async () => [workspace, join(root, "cache", "attached")],
    served: [join(root, "documents"), join(root, "cache")],
  };
});

afterAll(() => rm(root, { recursive: true, force: true }));

describe("localFileOf", () => {
  // The null rows stop at different steps: the web address at the scheme test, "#top" at the
  // anchor test, "hello" for having neither a slash nor a known extension, and the missing picture
  // when it is looked up on disk.
  it.each([
    ["a workspace-relative picture", "media/cat one.png", "documents/workspace/media/cat one.png"],
    ["a workspace file by extension", "notes.md", "documents/workspace/notes.md"],
    ["an attached file", "@/cache/attached/ab12/a.pdf", "cache/attached/ab12/a.pdf"],
    ["the secure store", "@/support/secure.json", null],
    ["a link out of the workspace", "escape.json", null],
    ["a missing file", "media/dog.png", null],
    ["a web address", "https://x.org/a.png", null],
    ["an anchor", "#top", null],
    ["a word", "hello", null],
    ["a parent walk", "../../support/secure.json", null],
  ])("%s", async (_name, text, want) => {
    // The table is built before beforeAll has made the root, so "@" holds its place until the test
    // runs.
    const written = text.replace("@", root);
    const got = await localFileOf(written, world);
    expect(got).toBe(want === null ? null : join(root, want));
  });

  it("gives the address of a served file, escaped", async () => {
    const file = join(root, "documents", "workspace", "media", "cat one.png");
    // The address starts with the served folder's last segment, "documents", and the space in the
    // file name becomes %20.
    expect(await fileAddressOf(file, world.served)).toBe("/files/documents/workspace/media/cat%20one.png");
    expect(await fileAddressOf(join(root, "support", "secure.json"), world.served)).toBeNull();
  });
});

describe("connectReplyCalls", () => {
  it("offers and runs Run only while agent actions are on, through the tool road", async () => {
    const views = new ViewRegistry();
    const calls = new BridgeCallRegistry();
    const changes = new ChangeNotifier();
    let on = true;
    const ran: unknown[] = [];
    connectReplyCalls(
      {
        ...world,
        actionsOn: () => on,
        changes,
        runTool: async (name, args) => {
          ran.push([name, args]);
          return "done";
        },
      },
      views,
      calls,
    );
    // The handler is fetched once and used again after the switch goes off, so the refusal has to
    // come from a check made inside each call.
    const run = calls.handler("reply.runShell")!;
    expect(views.snapshot("reply")).toEqual({ actions: true });
    expect(await run({ command: "rm -r old" })).toEqual({ output: "done" });
    on = false;
    // Changing the variable signals nothing by itself; this is the notifier the view was published
    // with.
    changes.notifyListeners();
    expect(views.snapshot("reply")).toEqual({ actions: false });
    expect(await run({ command: "rm -r old" })).toEqual({ output: "Agent actions are switched off." });
    // One entry for two calls: the refused command never reached the tool runner.
    expect(ran).toEqual([["run_shell", { command: "rm -r old" }]]);
    // Actions are still off here, and looking up a file works regardless.
    const local = await calls.handler("reply.localFile")!({ text: "media/cat one.png" });
    expect(local).toEqual({
      path: join(root, "documents/workspace/media/cat one.png"),
      address: "/files/documents/workspace/media/cat%20one.png",
    });
  });
});
