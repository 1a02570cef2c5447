/*
 * Drives the app's own tools through runToolWithApproval in a temporary home directory, checking
 * both the text the model gets back and what a call leaves behind: listed questions, posted chat
 * text, approvals, files and projects. setUp builds the host, router state and tool world afresh,
 * but calls made through one setUp share its projects, remembered secrets and approvals, so the
 * steps inside a test depend on their order. A question is answered by the run helper, which has
 * to see it listed before it can complete it.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { testToolWorld } from "../../../../test/support/tool_world.fixture";
import { ChatMessage, type UserAsk } from "../../../common/models";
import { ValueNotifier } from "../../../common/value_notifier";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { McpServerConfig } from "../../services/mcp/mcp_server";
import { ConfirmQueue } from "../../services/turn_guards/confirm_queue";
import { OutboundGuard } from "../../services/turn_guards/outbound_guard";
import { AppStateAsks, type InChatConfirm } from "../asks/asks";
import { AppStateTools, SECRET_SHOWN } from "./tool_router";
import type { RouterState } from "./tool_world";

/**
 * Replaced before each test, so setUp, which reads home.home, has to be called inside a test and
 * not while the suites are being declared.
 */
let home: TempHome;
beforeEach(() => {
  home = makeTempHome();
});
afterEach(async () => {
  await home.cleanup();
});

function setUp(over: Partial<RouterState> = {}) {
  const host = {
    asks: [] as UserAsk[],
    callTaskChats: new Set<string>(),
    liveInject: null,
    chatMessages: new Map<string, ChatMessage[]>(),
    confirmQueue: new ConfirmQueue(),
    clock: new FakeClock(),
    notifyListeners: () => {},
    inChatConfirm: new ValueNotifier<InChatConfirm | null>(null),
    backgroundChats: new Set<string>(),
    appVisible: true,
    currentId: null,
  };
  // Overrides are spread last, so a test can replace one default, such as mcpServers, and keep the
  // rest.
  const state: RouterState = {
    agentEnabled: true,
    memoryEnabled: true,
    approvalMode: "ask",
    appVisible: true,
    currentId: null,
    scheduledChats: new Set(),
    runs: [],
    mcpServers: [],
    mcpTools: [],
    mcpStatus: new Map(),
    conversations: [],
    loginSites: [],
    ...over,
  };
  // Collects what the tools post into a chat as "chat: text", which keeps posted text apart from
  // the text returned to the model.
  const said: string[] = [];
  const workspace = join(home.home, "workspace");
  // The two members after the spread replace the fixture's own, so files land under the temporary
  // home and posts land in said.
  const world = {
    ...testToolWorld(state),
    // Creates the folder on demand; recursive makes repeated calls harmless. A test that puts
    // files there before a tool runs has to make the folder itself.
    workspaceDir: async () => {
      await mkdir(workspace, { recursive: true });
      return workspace;
    },
    say: (chat: string, text: string) => said.push(`${chat}: ${text}`),
  };
  const tools = new AppStateTools(host, new AppStateAsks(host), null, world);
  /** Runs a tool and answers its question with `answer` once it is listed. */
  const run = async (
    name: string,
    args: Record<string, unknown>,
    chat?: string,
    answer?: Record<string, string> | null,
  ) => {
    // Not awaited yet: a tool that asks something stays pending until its question is answered, so
    // awaiting here would hang the test.
    const result = tools.runToolWithApproval(name, args, null, chat);
    // Gives the call up to 20 microtask turns to list its question, reading host.asks afresh each
    // time. An omitted answer skips the wait, while null still waits and then completes the
    // question as skipped.
    for (let i = 0; i < 20 && answer !== undefined && host.asks.length === 0; i++) await Promise.resolve();
    // Kept before the answer is given, because an answered question may leave the list and tests
    // still inspect its kind, options and secret flag.
    const asked = host.asks[0];
    if (answer !== undefined && asked) tools.answerAsk(asked, answer);
    return { text: await result, asked };
  };
  return { host, state, tools, world, run, said, workspace };
}

describe("ask_user", () => {
  it("needs a question and shows nothing without one", async () => {
    // Spaces alone count as no question. No answer is passed to run, so a question listed by
    // mistake would leave the call pending instead of passing unnoticed.
    const { run, host } = setUp();
    expect((await run("ask_user", { question: "   " }, "c1")).text).toBe("Error: no question");
    expect(host.asks).toEqual([]);
  });

  it("passes on the answer, or tells the model to carry on when skipped", async () => {
    const { run } = setUp();
    const answered = await run(
      "ask_user",
      { question: "Which day?", options: ["Friday", "Saturday"] },
      "c1",
      {
        answer: "Friday",
      },
    );
    expect(answered.text).toBe("User answered: Friday");
    expect(answered.asked?.options).toEqual(["Friday", "Saturday"]);
    expect((await run("ask_user", { question: "Which day?" }, "c1", null)).text).toBe(
      "The user skipped this question. Carry on without it or ask what they prefer.",
    );
  });

  it("gives the engine a secret answer and masks it wherever the chat stores or shows the result", async () => {
    const { run, tools } = setUp();
    // The engine needs the real code to go on with its task, so the returned text is unmasked.
    // Masking is a separate step on the same tools instance, which learned the value from this
    // answer.
    const result = await run("ask_user", { question: "The code?", secret: true }, "c1", { answer: "884213" });
    expect(result.text).toBe("User answered: 884213");
    expect(result.asked?.secret).toBe(true);
    expect(tools.maskSecrets(`tool said ${result.text}`)).toBe(`tool said User answered: ${SECRET_SHOWN}`);
  });

  it("a yes to a send task's question approves its goal", async () => {
    const { run, host, tools } = setUp();
    // The last user message serves as the goal, and the approval is looked up by chat id together
    // with that text.
    host.chatMessages.set("c1", [new ChatMessage("u", "user", { content: "Text her back that I'm late" })]);
    await run("ask_user", { question: "Send it?" }, "c1", { answer: "Yes please" });
    expect(tools.sends.isApproved("c1", "Text her back that I'm late")).toBe(true);
  });
});

describe("email_draft", () => {
  it("without a loaded chat, gives the model the card to show", async () => {
    // No chat id is passed, so there is nowhere to post the card: it has to travel in the result,
    // and said stays empty.
    const { run, said } = setUp();
    const { text } = await run("email_draft", { to: "a@x.io", subject: "Hi", body: "See you" });
    expect(text).toContain("```draft\nTo: a@x.io\nSubject: Hi\n\nSee you\n```");
    expect(said).toEqual([]);
  });

  it("in a loaded chat, posts the card, records it as shown, and its Send approves the goal", async () => {
    const { run, said, host, tools } = setUp();
    host.chatMessages.set("c1", [new ChatMessage("u", "user", { content: "Email Ann that I'm late" })]);
    const { text } = await run(
      "email_draft",
      { to: "ann@x.io", subject: "Late", body: "Running late" },
      "c1",
    );
    expect(text).toMatch(/^The draft is on the user's screen/);
    // draftCard takes the body first and the address last, whereas the printed card starts with
    // the To line.
    const card = OutboundGuard.draftCard("Running late", "", "Late", "ann@x.io");
    expect(said).toEqual([`c1: \`\`\`draft\n${card}\n\`\`\``]);
    // approveDraft receives nothing but the card text, so the link to c1 and its goal must come
    // from the earlier posting. The text has to match the shown card, which is why the same card
    // value is used for both checks.
    expect(tools.sends.approveDraft(card)).toBe(true);
    expect(tools.sends.isApproved("c1", "Email Ann that I'm late")).toBe(true);
    expect((await run("email_draft", { subject: "Late", body: " " }, "c1")).text).toBe(
      'Error: no body. Write the whole email in "body".',
    );
  });
});

describe("export_chat", () => {
  it("exports the last user and assistant messages, and a second export gets its own file", async () => {
    const { run, host, workspace } = setUp();
    const roles = ["user", "assistant", "tool", "user", "system", "assistant", "user"];
    host.chatMessages.set(
      "c1",
      roles.map((role, i) => new ChatMessage(`m${i}`, role, { content: `text ${i}` })),
    );
    const first = await run("export_chat", { title: "Plans", last: 4 }, "c1");
    expect(first.text).toMatch(/^FILE_SAVED .*Plans\.md\nA Markdown transcript with 4 messages\./);
    // The first line of the result is the FILE_SAVED marker followed by the path; cutting off the
    // marker gives the file to read.
    const path = first.text.split("\n")[0]?.slice("FILE_SAVED ".length) ?? "";
    const body = await readFile(path, "utf8");
    expect(body).not.toContain("text 0");
    expect(body).not.toContain("text 2");
    expect(body).toContain("text 6");
    const second = await run("export_chat", { title: "Plans" }, "c1");
    expect(second.text).toContain("with 7 messages");
    // The same title must not overwrite the earlier transcript: the second file takes the suffix
    // (2), and both sit in Documents under the workspace.
    expect((await readdir(join(workspace, "Documents"))).sort()).toEqual(["Plans (2).md", "Plans.md"]);
    expect((await run("export_chat", {}, "c9")).text).toBe("Error: this chat has no messages to export yet.");
  });
});

describe("projects", () => {
  it("lists none, creates one, and adds the chat to the only project without naming it", async () => {
    const { run, world } = setUp();
    expect((await run("projects", { action: "list" }, "c1")).text).toBe(
      "The user has no projects yet. create makes one.",
    );
    // The note is 161 characters, one more than the list shows, so the listing below must cut it
    // to 160 and add an ellipsis.
    expect(
      (await run("projects", { action: "create", name: "Shop", note: "x".repeat(161) }, "c1")).text,
    ).toBe('Created the project "Shop". To put this chat in it, call add_chat.');
    // Names are compared without regard to case: "shop" finds "Shop", and the reply gives the
    // stored spelling.
    expect((await run("projects", { action: "create", name: "shop" }, "c1")).text).toBe(
      'A project named "Shop" already exists; use it.',
    );
    expect((await run("projects", { action: "add_chat" }, "c1")).text).toBe(
      'This chat is now in the project "Shop". Its notes and files apply from now on.',
    );
    expect((await run("projects", { action: "list" }, "c1")).text).toBe(
      `- "Shop": 1 chats, 0 files (this chat is in it). Notes: ${"x".repeat(160)}…`,
    );
    // Checks the project store itself, so a reply that claims success without adding the chat
    // would fail.
    expect(world.projects.forChat("c1")?.name).toBe("Shop");
  });

  it("saves a workspace file by relative path and refuses paths that leave the workspace", async () => {
    const { run, world, workspace } = setUp();
    await world.projects.create("Shop", "");
    await mkdir(join(workspace, "out"), { recursive: true });
    await writeFile(join(workspace, "out", "list.md"), "milk");
    // This file really exists outside the workspace, so the paths leading to it cannot be refused
    // merely because nothing is there.
    await writeFile(join(home.home, "secret.txt"), "do not read");
    // The link's own path lies inside the workspace but its target does not, so comparing path
    // text alone would let it through.
    await symlink(join(home.home, "secret.txt"), join(workspace, "link.txt"));
    expect((await run("projects", { action: "save_file", path: "out/list.md" }, "c1")).text).toBe(
      'Saved list.md into the project "Shop".',
    );
    // Covers climbing out with .., absolute paths, a link that points outside and a NUL character
    // in the name.
    for (const path of ["../secret.txt", join(home.home, "secret.txt"), "link.txt", "a\0b", "/etc/passwd"]) {
      expect((await run("projects", { action: "save_file", path }, "c1")).text).toMatch(/^Error: /);
    }
    const shop = world.projects.find("Shop");
    // An error text alone would not show that nothing was copied; the project must still hold just
    // the one allowed file.
    expect(world.projects.files(shop?.id ?? "").map((f) => f.name)).toEqual(["list.md"]);
  });
});

describe("connect_app", () => {
  it("lists every ready-made connection for an unknown app", async () => {
    const { run } = setUp();
    const { text } = await run("connect_app", { app: "Zzz" }, "c1");
    // The anchors fix the start and end of the reply and the named apps fix their order, while the
    // wildcards let further apps join the lists.
    expect(text).toMatch(
      /^No ready-made connection for "Zzz"\. Sign-in apps: Composio, Zapier, Notion, .*\. Key apps: Gmail, .*GitHub, .*connect_mcp with url\.$/,
    );
  });

  it("answers at once for a connected server, and asks again when its status is an error", async () => {
    const notion = McpServerConfig.fromJson({ id: "n", name: "Notion", url: "https://mcp.notion.com/mcp" });
    // No status is recorded for this server, and that counts as connected; the lower-case "notion"
    // still finds it by name.
    const ok = setUp({ mcpServers: [notion] });
    expect((await ok.run("connect_app", { app: "notion" }, "c1")).text).toBe(
      "Notion is already connected. Use its tools.",
    );
    // The status is keyed by the server's id, "n", not by its name. A text starting with "Error"
    // makes the tool ask again although the server is configured.
    const broken = setUp({ mcpServers: [notion], mcpStatus: new Map([["n", "Error: 401"]]) });
    const asked = await broken.run("connect_app", { app: "Notion", why: "To read your notes" }, "c1", {
      ok: "true",
    });
    // The site is the prefix mcp: with the name in lower case, even though the app was given as
    // "Notion".
    expect(asked.asked).toMatchObject({
      kind: "connect",
      question: "Connect Notion",
      detail: "To read your notes",
      site: "mcp:notion",
    });
    expect(asked.text).toBe("Notion is connected. Its tools are ready: carry on with the task now.");
  });
});

describe("secret answers", () => {
  it("are stored masked in tool messages, and other messages are left alone", async () => {
    const { run, tools } = setUp();
    await run("ask_user", { question: "The code?", secret: true }, "c1", { answer: "884213" });
    const tool = new ChatMessage("t1", "tool", { content: "User answered: 884213" });
    expect(tools.maskMessage(tool).content).toBe(`User answered: ${SECRET_SHOWN}`);
    const user = new ChatMessage("u1", "user", { content: "884213" });
    // Compares identity, not content: a user message comes back as the same object, even when its
    // text equals the secret.
    expect(tools.maskMessage(user)).toBe(user);
  });
});
