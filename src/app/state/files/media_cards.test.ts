/*
 * Checks the media cards' side on a small real workspace, built once because no test changes its
 * files. The file questions go straight to the method, while the call state and progress lines are
 * read through real registries, which also covers the wiring done by `connect`.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../common/change_notifier";
import { BridgeCallRegistry } from "../../bridge/call_registry";
import { ViewRegistry } from "../../bridge/view_registry";
import { MediaCardsSide } from "./media_cards";

let root: string;
let side: MediaCardsSide;
/**
 * Read through a closure at every call, so a test can change the answer after the side is built.
 */
let inCall = false;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "media-cards-"));
  await mkdir(join(root, "workspace/media"), { recursive: true });
  await writeFile(join(root, "workspace/media/ai_1.png"), new Uint8Array(3000));
  await writeFile(join(root, "secret.txt"), "private");
  // The link's own path lies inside the workspace and only its target lies outside, so this case
  // passes only if the real path is what gets checked.
  await symlink(join(root, "secret.txt"), join(root, "workspace/media/link.png"));
  // Gives a plain notifier the `value` map, which together make the shape the side expects: lines
  // to read and a signal to listen to.
  const progress = Object.assign(new ChangeNotifier(), { value: new Map([["c1", "Waiting in line"]]) });
  side = new MediaCardsSide({
    inCall: () => inCall,
    workspaceDir: async () => join(root, "workspace"),
    served: [join(root, "workspace")],
    progress,
  });
});

afterAll(() => rm(root, { recursive: true, force: true }));

describe("MediaCardsSide", () => {
  it.each([
    ["an absolute workspace file", () => join(root, "workspace/media/ai_1.png"), { here: true, size: 3000 }],
    ["a workspace-relative file", () => "media/ai_1.png", { here: true, size: 3000 }],
    ["a file address", () => `file://${join(root, "workspace/media/ai_1.png")}`, { here: true, size: 3000 }],
    ["a missing file", () => "media/gone.png", { here: false, size: null }],
    ["a folder", () => "media", { here: false, size: null }],
    ["a file outside the served folders", () => join(root, "secret.txt"), { here: false, size: null }],
    ["a climb out of the workspace", () => "../secret.txt", { here: false, size: null }],
    ["a link that leads outside", () => "media/link.png", { here: false, size: null }],
  ])("tells about %s only inside the app's folders", async (_name, path, answer) => {
    // Every refusal has the same shape as a missing file, so the answer doesn't tell whether
    // something exists outside.
    expect(await side.stat(path())).toEqual(answer);
  });

  it("answers whether a live call holds the audio output, and publishes the progress lines", async () => {
    const calls = new BridgeCallRegistry();
    const views = new ViewRegistry();
    side.connect(calls, views);
    const ask = calls.handler("mediaCards.inCall");
    expect(await ask?.({})).toEqual({ inCall: false });
    inCall = true;
    expect(await ask?.({})).toEqual({ inCall: true });
    // The map arrives as a plain object keyed by tool call id.
    expect(views.snapshot("mediaCards.progress")).toEqual({ lines: { c1: "Waiting in line" } });
  });
});
