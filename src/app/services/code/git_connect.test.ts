/*
 * Checks what a code tool call does while no GitHub token is stored: it waits on a connect
 * question in the chat, and the answer decides whether it goes on. The GitHub fixture, the
 * workspace folder and the connected apps are made once and shared, while each test builds its own
 * router with an empty list of asks. A test starts the tool, answers the question that shows, then
 * looks at the reply, the files and the fixture's recorded requests. The second test stores a
 * token in the shared apps, so the refusal test has to run before it.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeGitHub } from "../../../../test/support/fake_github.fixture";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { testToolWorld } from "../../../../test/support/tool_world.fixture";
import type { UserAsk } from "../../../common/models";
import { ValueNotifier } from "../../../common/value_notifier";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { AppStateAsks } from "../../state/asks/asks";
import { AppStateTools } from "../../state/tools/tool_router";
import type { RouterState } from "../../state/tools/tool_world";
import { Connectors } from "../mcp/connectors";
import { ConfirmQueue } from "../turn_guards/confirm_queue";
import { CodeTools } from "./code_tools";
import { codeWorld } from "./code_world";

/** The code tools of the temporary workspace, reaching the GitHub fixture. */
let code: CodeTools;

/** The connected apps the GitHub token is read from. */
const apps = new Connectors();

let home: TempHome;
let ws: string;
let gh: FakeGitHub;
beforeAll(async () => {
  home = makeTempHome();
  ws = join(home.home, "workspace");
  await mkdir(join(ws, "code", "app"), { recursive: true });
  await writeFile(join(ws, "code", "app", "main.py"), "print(1)\n");
  gh = await new FakeGitHub().start();
  // Built after the fixture has started, because gh.base is read once, here.
  code = new CodeTools(
    codeWorld({
      // A function rather than a value, so a token stored while a call is waiting is seen by these
      // same tools.
      githubToken: () => apps.githubToken(),
      workspaceDir: async () => ws,
      settings: { githubApi: gh.base },
    }),
  );
});
afterAll(async () => {
  apps.catalog.connected.delete("github");
  await gh.stop();
  await home.cleanup();
});

function router() {
  const host = {
    asks: [] as UserAsk[],
    callTaskChats: new Set<string>(),
    liveInject: null,
    chatMessages: new Map(),
    confirmQueue: new ConfirmQueue(),
    clock: new FakeClock(),
    notifyListeners: () => {},
    inChatConfirm: new ValueNotifier(null),
    backgroundChats: new Set<string>(),
    appVisible: true,
    currentId: null,
  };
  const state: RouterState = {
    agentEnabled: true,
    memoryEnabled: true,
    approvalMode: "full",
    appVisible: true,
    currentId: null,
    scheduledChats: new Set(),
    runs: [],
    mcpServers: [],
    mcpTools: [],
    mcpStatus: new Map(),
    conversations: [],
    loginSites: [],
  };
  const tools = new AppStateTools(host, new AppStateAsks(host), null, { ...testToolWorld(state), code });
  /** Runs a tool in chat c1; the connect question that shows is answered by `answer`. */
  const run = async (name: string, args: Record<string, unknown>, answer: (ask: UserAsk) => void) => {
    const result = tools.runToolWithApproval(name, args, null, "c1");
    // The call cannot be awaited yet, since it is waiting for the answer given below. This polls
    // up to 200 times and stops as soon as an ask shows.
    for (let i = 0; i < 200 && host.asks.length === 0; i++) await new Promise((r) => setTimeout(r, 1));
    const asked = host.asks[0];
    if (asked !== undefined) answer(asked);
    return { text: await result, asked };
  };
  return { tools, run };
}

describe("code tools without a GitHub token", () => {
  it("ask to connect GitHub in the chat; a refusal changes no file and writes no link", async () => {
    const { tools, run } = router();
    const refused = await run("code_git", { action: "publish", dir: "code/app" }, (ask) =>
      tools.answerAsk(ask, null),
    );
    expect(refused.asked).toMatchObject({
      chatId: "c1",
      kind: "connect",
      question: "Connect GitHub",
      detail: "Keep this code safe on your GitHub and share it",
    });
    expect(refused.text).toMatch(/^GitHub is not connected, so this needs the user first\./u);
    // A missing file reads as "none", so this holds only if no link file was written.
    expect(await readFile(join(ws, "code", "app", ".veltaro-git.json"), "utf8").catch(() => "none")).toBe(
      "none",
    );
    expect(await readFile(join(ws, "code", "app", "main.py"), "utf8")).toBe("print(1)\n");
    // No request at all means the refusal came before any repository could be made.
    expect(gh.requests).toEqual([]);
  });

  it("go on once the user connects", async () => {
    const { tools, run } = router();
    gh.addRepo("octo/app", { "a.txt": "a" });
    const done = await run("code_git", { action: "branches", repo: "octo/app" }, (ask) => {
      // The token must be stored before the ask is answered, because the answer lets the waiting
      // call go on and read it.
      apps.catalog.connected.set("github", { token: gh.token });
      tools.answerAsk(ask, { ok: "true" });
    });
    expect(done.text).toBe("main");
  });
});
