/**
 * The tools the app's own tool world answers, made as start-up makes it: the e-mail draft card reaches the
 * chat (and its Send approves it where the router looks), `ask_model` reaches the user's own models, a
 * connected app's tool runs on the state's connectors, and a risky browser press asks first (or, in a
 * browser task nobody watches, is stopped), where a stand-in would say "not yet" or let it run.
 */
import { existsSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type ScriptedModelServer, startScriptedModelServer } from "../../../../test/scripted_model_server";
import { makeTestApp, type TestApp } from "../../../../test/support/app_state_fixture";
import { testToolWorld } from "../../../../test/support/tool_world.fixture";
import { ToolCall } from "../../../common/models";
import { MemorySecureStorage } from "../../../platform/store/secure_storage";
import { connectAppParts, makeAppParts } from "../../app_parts";
import { BridgeCallRegistry } from "../../bridge/call_registry";
import { ViewRegistry } from "../../bridge/view_registry";
import { BrowserJob } from "../../services/browser/browser_jobs";
import { ByokStore } from "../../services/model/own_keys/byok";
import { ByokPresets } from "../../services/model/own_keys/byok_presets";
import { ByokModel, ByokProvider } from "../../services/model/own_keys/byok_records";
import { SecureAiStore } from "../../services/model/own_keys/secure_ai_store";
import { OutboundGuard } from "../../services/turn_guards/outbound_guard";
import { _toolStatus } from "../tools/tool_status";

/**
 * Clean-up steps run one at a time, the last registered first, so a resource opened later is
 * closed before those it was opened after.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (closers.length > 0) await closers.pop()?.();
});

/**
 * Builds the app and its parts on one secure storage, so the keys the store saves and the parts'
 * own view of them share a place. The own-model store is loaded before the parts receive it.
 */
async function app() {
  const secure = new MemorySecureStorage();
  // The browser tasks reach the parts' wiring, made below, when a task calls them.
  const test: TestApp = await makeTestApp({ secure, browserTasks: () => parts.browserTasks });
  // Registered as soon as the test app exists, so it is cleaned up even when a later step of the
  // set-up throws.
  closers.push(() => test.cleanup());
  const byok = new ByokStore({ store: new SecureAiStore(secure), clock: test.clock });
  await byok.load();
  const parts = makeAppParts(test.state, { secure, cloudConfigured: false, byok, prefs: test.prefs });
  return { test, byok, parts };
}

describe("the app's tool world", () => {
  it("posts an e-mail draft card into the loaded chat and stores it", async () => {
    const { test, parts } = await app();
    // No engine on the fake phone, so the turn itself fails; the chat and its message are kept.
    await parts.chat.send("Email Ann that I'm late").catch(() => {});
    // Sending created the chat and made it current even though the turn failed; the draft needs
    // its id to know where to post.
    const chatId = test.state.currentId ?? "";
    expect(chatId).not.toBe("");
    const answer = await parts.tools.runToolWithApproval(
      "email_draft",
      { to: "ann@x.io", subject: "Late", body: "Running late" },
      "call-1",
      chatId,
    );
    expect(answer).toMatch(/^The draft is on the user's screen/);
    // The expected message is the card inside a fenced block marked `draft`. It is compared as a
    // whole, so a change to the fence or to the card's text shows up here.
    const card = `\`\`\`draft\n${OutboundGuard.draftCard("Running late", "", "Late", "ann@x.io")}\n\`\`\``;
    const shown = test.state.chatMessages
      .get(chatId)
      ?.find((m) => m.role === "assistant" && m.content === card);
    expect(shown).toBeDefined();
    // The card must be in the list on screen as well as in the per-chat map, and as the same
    // object.
    expect(test.state.messages).toContain(shown);
    // The card's Send on the screens approves the goal in the approvals the tools part checks.
    const calls = new BridgeCallRegistry();
    // The handlers are put into this registry by the wiring, so it has to run before the lookup
    // below.
    connectAppParts(test.state, parts, new ViewRegistry(), calls);
    const send = calls.handler("cards.sendDraft") as (input: unknown) => Promise<unknown>;
    // Making a draft approves nothing by itself; only the press on Send does.
    expect(parts.tools.sends.isApproved(chatId, "Email Ann that I'm late")).toBe(false);
    await send({ draft: OutboundGuard.draftCard("Running late", "", "Late", "ann@x.io") });
    // The handler was given the draft alone, yet the approval is found under the chat and the text
    // of the user's request.
    expect(parts.tools.sends.isApproved(chatId, "Email Ann that I'm late")).toBe(true);
    // Stored too: a restart shows the card where the draft was made.
    const deadline = Date.now() + 20_000;
    // The answer may arrive before the card is stored, so the repository is polled every 20 ms,
    // for 20 seconds at most.
    while (!(await test.state.repo.listMessages(chatId)).some((m) => m.content === card)) {
      if (Date.now() > deadline) throw new Error("the card was never stored");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });

  it("hands ask_model to the user's own model and lists it for list_models", async () => {
    const { byok, parts } = await app();
    const models: ScriptedModelServer = await startScriptedModelServer();
    closers.push(() => models.close());
    const provider = ByokProvider.fromPreset(ByokPresets.byId("custom-openai")!);
    provider.name = "Home";
    provider.baseUrl = models.baseUrl;
    provider.models = [new ByokModel({ id: "m1", name: "Helper" })];
    await byok.upsert(provider);
    // The provider is saved first and then looked up again by its id, so the key is attached to
    // the record the store holds.
    await byok.addKey(byok.provider(provider.id)!, "sk-home-Ab12Cd34Ef56Gh78Ij90");
    models.reply({ text: "Forty-two" });
    const listed = await parts.tools.runToolWithApproval("list_models", {}, "call-1", "");
    expect(listed).toContain("id=m1");
    const answer = await parts.tools.runToolWithApproval(
      "ask_model",
      { model: "m1", prompt: "What is six times seven?" },
      "call-2",
      "",
    );
    expect(answer).toContain("Forty-two");
    // One request in all: listing the models did not contact the server, and the question was sent
    // once.
    expect(models.requests).toHaveLength(1);
  });

  it("asks before a risky browser press, and stops it in a browser task nobody watches", async () => {
    const { test, parts } = await app();
    const press = { id: 3, about: "Pay the electricity bill of 20 dollars?" };
    // The text the model gave about its press becomes the title of the question, while scrolling,
    // below, yields no question at all.
    const asked = await parts.tools._riskFor("browser_click", press);
    expect(asked?.title).toBe(press.about);
    expect(await parts.tools._riskFor("browser_scroll", { direction: "down" })).toBeNull();

    const jobs = test.state.services.browserJobs;
    const now = () => test.clock.now();
    const task = new BrowserJob("b1", "Pay the bill", "", "c1", true, now(), 10, now);
    // The call carries its arguments as JSON text, and the same values are handed over parsed as
    // the third argument of `_do`.
    const call = new ToolCall({ id: "call-1", name: "browser_click", arguments: JSON.stringify(press) });
    const out = await jobs._do(task, call, press);
    expect(out).toMatch(
      /^Stopped: "Pay the electricity bill of 20 dollars\?" needs the user's OK and nobody is watching/,
    );
    // The refusal comes back as the tool's answer, and no question is left waiting for a user who
    // is not there.
    expect(test.state.asks).toEqual([]);
  });

  it("shows the running task's own status while the model waits on it", async () => {
    const { test, parts } = await app();
    // The stand-in tool world made a task service of its own; the tools run on the app's, and the
    // step lines of a turn read that one.
    const jobs = test.state.services.browserJobs;
    // Identity matters here: a second service of the same kind would have its own task list and
    // never see the task pushed below.
    expect(parts.tools.world.browserJobs).toBe(jobs);
    const now = () => test.clock.now();
    const task = new BrowserJob("b1", "Find the opening hours", "", "c1", false, now(), 10, now);
    task.statusLine = "Reading the shop's page";
    jobs.tasks.push(task);
    // With the services passed in, the step line takes the task's own status; without them, as in
    // the last check, it falls back to the general text.
    expect(_toolStatus("browser_task_wait", {}, test.state.services).template).toBe(
      "Reading the shop's page",
    );
    expect(_toolStatus("browser_task_wait", {}).template).toBe("Waiting for the browser");
  });

  it("keeps the books and makes documents in the app's own workspace", async () => {
    const { test, parts } = await app();
    // These calls belong to no chat and have no call id, so the helper fills in both.
    const run = (name: string, args: Record<string, unknown>) =>
      parts.tools.runToolWithApproval(name, args, null, "");
    const ws = test.folders.workspaceDir;
    expect(await run("biz_sale", { amount: 5 })).toMatch(/^Sale T1/u);
    expect(existsSync(join(ws, "Business", "books.json"))).toBe(true);
    expect(await run("health_people", { action: "add", name: "Me", relation: "me" })).toMatch(/^Added Me/u);
    expect(existsSync(join(ws, "Health", "health.json"))).toBe(true);
    const made = await run("make_document", { kind: "csv", title: "Budget", rows: [[1]] });
    // Only the first line is compared, since the answer may go on after the path of the saved
    // file.
    expect(made.split("\n")[0]).toBe(`FILE_SAVED ${join(ws, "Documents", "Budget.csv")}`);
    // The relative path is resolved from the workspace, where the document was just saved.
    expect(await run("read_document", { path: "Documents/Budget.csv" })).toContain("1");
    // The app's own folders stay out of a model's reach.
    expect(await run("read_document", { path: join(test.folders.supportDir, "prefs.json") })).toBe(
      "Error: that file belongs to the app itself and cannot be read.",
    );
  });

  it("runs a connected app's tool on the connectors the state loaded, and names it in the step line", async () => {
    const seen: string[] = [];
    const server = createServer((req, res) => {
      // Node gives header names in lower case, so the `X-Key` saved below is read as `x-key`.
      seen.push(`${req.method} ${req.url} ${req.headers["x-key"] ?? ""}`);
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"me":"ann"}');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is therefore read after this wait.
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    closers.push(() => new Promise<void>((ok) => server.close(() => ok())));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { test, parts } = await app();
    await test.state.connectors.saveCustomApi({
      id: "z9",
      name: "Mine",
      base: origin,
      header: "X-Key",
      key: "k-123456",
    });
    expect(parts.tools.world.connectors).toBe(test.state.services.connectors.catalog);
    // The tool's name ends in the id of the saved entry, "z9", and its path is added to the saved
    // base address. The answer is the status line followed by the raw body.
    expect(await parts.tools.runToolWithApproval("app_c_z9", { method: "GET", path: "/me" })).toBe(
      'HTTP 200\n{"me":"ann"}',
    );
    // Exactly one request arrived, with the stored key in its header although the call never
    // mentioned it.
    expect(seen).toEqual(["GET /me k-123456"]);
    expect(_toolStatus("app_c_z9", {}, test.state.services).values).toEqual({ app: "Mine" });
  });

  it("keeps none of the stand-ins a tool world starts from, but the haptic this host has none of", async () => {
    const { test, parts } = await app();
    const standIn: Record<string, unknown> = { ...testToolWorld(test.state) };
    const real: Record<string, unknown> = { ...parts.tools.world };
    const code = (value: unknown): string => {
      if (typeof value === "function") return String(value);
      // A plain object's execute (the stand-ins' "not yet"); a service's class methods are its own.
      if (value === null || typeof value !== "object" || Object.getPrototypeOf(value) !== Object.prototype)
        return "";
      const execute = (value as { execute?: unknown }).execute;
      return typeof execute === "function" ? String(execute) : "";
    };
    // An entry counts as kept when both worlds hold the same value or the same source text. Empty
    // text is ruled out, or two unrelated services would seem equal, and `state` is skipped
    // because both worlds are built on the same one.
    const kept = Object.keys(standIn).filter(
      (key) =>
        key !== "state" &&
        (real[key] === standIn[key] || (code(real[key]) !== "" && code(real[key]) === code(standIn[key]))),
    );
    expect(kept).toEqual(["haptic"]);
  });
});
