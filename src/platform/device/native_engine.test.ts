/*
 * Tests the engine methods end to end: calls go through a device host's native channel, start a
 * child process, and are then checked over the engine's own HTTP interface. A scripted model
 * server takes the place of the model and cloud, so its recorded requests show which keys, tokens
 * and tools the engine really sent. Tests that use the channel call `setUp` first, which needs the
 * home, workspace and model server made in `beforeEach`. A few tests skip the channel and check
 * the process class, the folder rule or the log masking directly.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ScriptedModelServer, startScriptedModelServer } from "../../../test/scripted_model_server";
import { authHeader, isIdle, part, recordEvents } from "../../../test/support/engine_harness";
import { freePort } from "../../../test/support/free_port";
import { makeTempHome, type TempHome } from "../../../test/support/temp_home";
import { RealClock } from "../clock/real_clock";
import { DeviceHost } from "./device_host";
import { EngineProcess } from "./engine_process";
import { CHANNEL_NATIVE, type CodecValue, type MethodChannel } from "./method_channel";
import {
  defaultEngineCommand,
  type EngineControl,
  privateFolders,
  registerEngineMethods,
  scrubLog,
} from "./native_engine";

const SKILL =
  "---\nname: veltaro\ndescription: The app's own tools. Load when a task needs the phone.\n---\n# Veltaro app tools\n";
/**
 * Handed over only through `byokEnv`. It should reach the model server as a bearer token and never
 * appear in a log answer.
 */
const KEY = "sk-live-0123456789abcdef";

type Answer = Record<string, CodecValue>;

/**
 * Sixteen random bytes give 32 characters, above the minimum of 16 that `startPlan` accepts. The
 * padding keeps two digits per byte, so 5 becomes "05".
 */
function hexPassword(): string {
  return [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, "0")).join("");
}

describe("engine methods of the device host", () => {
  let home: TempHome;
  let model: ScriptedModelServer;
  let control: EngineControl;
  let channel: MethodChannel;
  let workspace: string;

  // `extra` is spread last, so a test can replace any option, such as the command or the start
  // timeout. `env` is spelled out because the engine would otherwise inherit the whole environment
  // of the test run.
  const setUp = (extra: Partial<Parameters<typeof registerEngineMethods>[1]> = {}) => {
    const host = new DeviceHost({ dataDir: join(home.home, "device"), clock: new RealClock() });
    control = registerEngineMethods(host, {
      appHome: home.home,
      defaultWorkspace: workspace,
      cloudUrl: model.url,
      cloudKey: "public-anon-key",
      env: { PATH: process.env.PATH, HOME: home.home },
      extraConfig: { retry: { baseMs: 20, maxMs: 100, maxAttempts: 2 } },
      ...extra,
    });
    channel = host.channel(CHANNEL_NATIVE);
  };

  // A valid "ocStart" map on a newly picked port. The provider entry names the key variable rather
  // than the key, and `byokEnv` supplies its value. `byokProviders` is JSON text because
  // `startPlan` refuses a map there.
  const startArgs = async (password: string): Promise<Record<string, CodecValue>> => ({
    password,
    port: await freePort(),
    cwd: workspace,
    skills: { veltaro: SKILL },
    providers: [],
    models: [],
    byokProviders: JSON.stringify({
      "byok-test": {
        npm: "@ai-sdk/openai-compatible",
        name: "Scripted",
        options: { baseURL: model.baseUrl, apiKey: "{env:VELTARO_BYOK_TEST}" },
        models: {
          "scripted-model": {
            name: "Scripted",
            tool_call: true,
            attachment: true,
            limit: { context: 128000, output: 4096 },
          },
        },
      },
    }),
    byokEnv: { VELTARO_BYOK_TEST: KEY },
    modelOutput: 65536,
    outputTokenMax: 65536,
  });

  beforeEach(async () => {
    home = makeTempHome();
    workspace = join(home.home, "documents", "workspace");
    model = await startScriptedModelServer();
  });

  afterEach(async () => {
    // The engine goes first, while the model server and the home it uses still exist. The optional
    // call covers a test that runs before any `setUp` has assigned `control`.
    await control?.stop();
    await model.close();
    await home.cleanup();
  });

  it("ocStart serves the engine with the given password; ocStop ends it; a new start is a new engine", async () => {
    setUp();
    const password = hexPassword();
    const args = await startArgs(password);
    const started = await channel.invoke<Answer>("ocStart", args);
    expect(started).toMatchObject({ ok: true, port: args.port });
    const base = `http://127.0.0.1:${started.port}`;
    // The engine answers 401 without credentials, so the 200 that follows is due to the password
    // from "ocStart".
    expect((await fetch(`${base}/session`)).status).toBe(401);
    expect(
      (await fetch(`${base}/session`, { headers: { authorization: authHeader(password) } })).status,
    ).toBe(200);
    expect(await channel.invoke<Answer>("ocStatus")).toMatchObject({
      running: true,
      installed: true,
      port: args.port,
    });

    // A turn on the own-key provider: the key came through the environment, the skill is offered.
    model.reply({ text: "Hello from the engine." });
    // Recording starts before the prompt is sent, so the idle event that ends the turn cannot slip
    // by unheard.
    const events = await recordEvents(base, authHeader(password));
    const auth = { authorization: authHeader(password), "content-type": "application/json" };
    const session = (await (
      await fetch(`${base}/session`, { method: "POST", headers: auth, body: '{"title":"t"}' })
    ).json()) as {
      id: string;
    };
    await fetch(`${base}/session/${session.id}/prompt_async`, {
      method: "POST",
      headers: auth,
      body: JSON.stringify({
        parts: [{ type: "text", text: "hi" }],
        model: { providerID: "byok-test", modelID: "scripted-model" },
      }),
    });
    await events.waitFor(isIdle(session.id));
    expect(model.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(model.requests[0].body!.tools!.map((t) => t.function!.name)).toContain("skill");
    // The listing joins the name and description from the front matter of `SKILL`, which shows
    // that the skill text travelled from the start arguments into the first message.
    expect(JSON.stringify(model.requests[0].body!.messages![0])).toContain("veltaro: The app's own tools.");
    events.close();

    await channel.invoke("ocStop");
    expect(await channel.invoke<Answer>("ocStatus")).toMatchObject({ running: false, port: 0 });
    // Nothing listens on the port any more, so `fetch` rejects instead of resolving with an error
    // status.
    await expect(
      fetch(`${base}/session`, { headers: { authorization: authHeader(password) } }),
    ).rejects.toThrow();

    const second = hexPassword();
    const restarted = await channel.invoke<Answer>("ocStart", await startArgs(second));
    expect(restarted.ok).toBe(true);
    const base2 = `http://127.0.0.1:${restarted.port}`;
    // The first password must fail here: the new engine knows only the one from its own start.
    expect(
      (await fetch(`${base2}/session`, { headers: { authorization: authHeader(password) } })).status,
    ).toBe(401);
    // Sessions do not outlive the engine: the app sees 404 and makes a new one.
    const old = await fetch(`${base2}/session/${session.id}`, {
      headers: { authorization: authHeader(second) },
    });
    expect(old.status).toBe(404);
  });

  it('ocToken gives the engine the gateway path and token for the "veltaro" providers', async () => {
    setUp();
    const password = hexPassword();
    // No engine is running yet, so the token is kept in the shared gateway state and `startPlan`
    // copies it into the start configuration.
    await channel.invoke("ocToken", { baseUrl: "/v1/chat/completions", token: "user-token-1" });
    const started = await channel.invoke<Answer>("ocStart", await startArgs(password));
    const base = `http://127.0.0.1:${started.port}`;
    const auth = { authorization: authHeader(password), "content-type": "application/json" };
    const events = await recordEvents(base, authHeader(password));
    // Each prompt gets its own session, so waiting for that session to go idle cannot be satisfied
    // by the earlier turn.
    const prompt = async (providerID: string) => {
      const s = (await (
        await fetch(`${base}/session`, { method: "POST", headers: auth, body: "{}" })
      ).json()) as {
        id: string;
      };
      await fetch(`${base}/session/${s.id}/prompt_async`, {
        method: "POST",
        headers: auth,
        body: JSON.stringify({
          parts: [{ type: "text", text: "hi" }],
          model: { providerID, modelID: "veltaro" },
        }),
      });
      await events.waitFor(isIdle(s.id));
    };
    model.script({ text: "one" }, { text: "two" });
    await prompt("veltaro");
    // This time the engine is running and gets the new token as a message. The second request must
    // carry it without a restart.
    await channel.invoke("ocToken", { baseUrl: "/v1/chat/completions", token: "user-token-2" });
    await prompt("veltaro-bg");
    expect(model.requests.map((r) => r.path)).toEqual(["/v1/chat/completions", "/v1/chat/completions"]);
    expect(model.requests[0].headers).toMatchObject({
      authorization: "Bearer user-token-1",
      apikey: "public-anon-key",
      "x-veltaro-source": "agent",
    });
    expect(model.requests[0].headers["x-veltaro-lane"]).toBeUndefined();
    expect(model.requests[1].headers).toMatchObject({
      authorization: "Bearer user-token-2",
      "x-veltaro-lane": "background",
    });
    expect(model.requests[0].body!.model).toBe("veltaro");
    events.close();
  });

  it("ocStop ends the shells the engine started", async () => {
    setUp();
    const password = hexPassword();
    const started = await channel.invoke<Answer>("ocStart", await startArgs(password));
    const base = `http://127.0.0.1:${started.port}`;
    const auth = { authorization: authHeader(password), "content-type": "application/json" };
    // The process id and time make the text unique, so `pgrep` cannot match a shell left by
    // another run. The sleep of 300 seconds keeps the shell alive until "ocStop" ends it.
    const marker = `veltaro-stop-test-${process.pid}-${Date.now()}`;
    model.reply({ toolCalls: [{ name: "bash", arguments: { command: `sleep 300; echo ${marker}` } }] });
    const events = await recordEvents(base, authHeader(password));
    const s = (await (
      await fetch(`${base}/session`, { method: "POST", headers: auth, body: "{}" })
    ).json()) as { id: string };
    await fetch(`${base}/session/${s.id}/prompt_async`, {
      method: "POST",
      headers: auth,
      body: JSON.stringify({
        parts: [{ type: "text", text: "wait" }],
        model: { providerID: "byok-test", modelID: "scripted-model" },
      }),
    });
    // The engine asks before it runs the command, and the turn waits until the reply below allows
    // it once.
    const asked = await events.waitFor((e) => e.type === "permission.asked");
    await fetch(`${base}/permission/${asked.properties.id}/reply`, {
      method: "POST",
      headers: auth,
      body: '{"reply":"once"}',
    });
    await events.waitFor(
      (e) =>
        e.type === "message.part.updated" &&
        part(e).tool === "bash" &&
        (part(e).state as { status: string }).status === "running",
    );
    // The part reads running before the shell has started; the shell shows up a moment later.
    await expect.poll(() => running(marker)).toBe(true);
    events.close();
    await channel.invoke("ocStop");
    await expect.poll(() => running(marker)).toBe(false);
  });

  it("a start that fails answers ok false with its log, cut short and without secrets", async () => {
    // Plays an engine that reads its configuration from standard input, logs and exits with code
    // 3. The 6000 filler characters push the log past the answer's limit, and the secrets come
    // last so that they fall in the part that is kept.
    const script =
      "process.stdin.once('data', (d) => { const c = JSON.parse(d); console.error('x'.repeat(6000)); " +
      "console.error('boom with ' + c.password + ' and ' + process.env.VELTARO_BYOK_TEST); process.exit(3); });";
    setUp({ command: { file: process.execPath, args: ["-e", script] } });
    const password = hexPassword();
    const answer = await channel.invoke<Answer>("ocStart", await startArgs(password));
    expect(answer.ok).toBe(false);
    expect(answer.error).toBe("The engine exited with code 3.");
    expect(answer.log).toContain("boom with *** and ***");
    expect(answer.log).not.toContain(password);
    expect(answer.log).not.toContain(KEY);
    expect(String(answer.log).length).toBeLessThanOrEqual(4000);
    expect(await channel.invoke<Answer>("ocStatus")).toMatchObject({ running: false, port: 0 });
  });

  // Goes straight to `EngineProcess`, because `startPlan` would refuse the five-character password
  // and port 0 before any process ran. The result holds only the exit code; the reason is in the
  // log.
  it("the engine itself refuses a broken start configuration and says why in its log", async () => {
    const engine = new EngineProcess(defaultEngineCommand(), new RealClock());
    const result = await engine.start(
      { password: "short", port: 0, cwd: workspace },
      { cwd: home.home, env: { PATH: process.env.PATH }, timeoutMs: 30_000 },
    );
    expect(result).toEqual({ ok: false, error: "The engine exited with code 1." });
    expect(engine.log).toContain("password: must be at least 16 characters");
  });

  it("a start that never answers is given up after the wait and the process is ended", async () => {
    setUp({
      command: { file: process.execPath, args: ["-e", "setInterval(() => {}, 1000)"] },
      startTimeoutMs: 500,
    });
    const answer = await channel.invoke<Answer>("ocStart", await startArgs(hexPassword()));
    // The message speaks in whole seconds, so the wait of 500 ms reads as 1 s.
    expect(answer).toMatchObject({ ok: false, error: "no answer in 1 s" });
    expect(control.process.pid).toBeUndefined();
  });

  it.each([
    ["a short password", { password: "abc" }, "password"],
    ["a port out of range", { port: 70000 }, "port"],
    ["a relative workspace", { cwd: "workspace" }, "cwd"],
    [
      "a variable that is not a key",
      { byokEnv: { NODE_OPTIONS: "--require /tmp/x.js" } },
      "byokEnv.NODE_OPTIONS",
    ],
    ["provider text that is not JSON", { byokProviders: "{" }, "providers"],
  ])("%s is refused without starting anything", async (_name, change, field) => {
    setUp();
    // The change is spread over otherwise valid arguments, so the refusal can only come from that
    // one field. A refusal is an ordinary answer with `ok` false, not a rejected call, and its
    // error must name the field.
    const answer = await channel.invoke<Answer>("ocStart", {
      ...(await startArgs(hexPassword())),
      ...change,
    });
    expect(answer.ok).toBe(false);
    expect(String(answer.error)).toContain(field);
    expect(control.process.pid).toBeUndefined();
  });

  it("the private folders are everything in the home that does not lead to the workspace", () => {
    // The walk goes down "documents/workspace" one level at a time and collects the siblings of
    // each step. "support" is listed by name, so it counts even if it has not been made.
    const folders = privateFolders(home.home, workspace);
    expect(folders).toEqual(expect.arrayContaining([join(home.home, "support"), join(home.home, "device")]));
    // No listed folder may contain the workspace, or the tools would be shut out of it.
    expect(folders.some((f) => workspace.startsWith(f))).toBe(false);
    // The relative path to this workspace starts with "..", so the whole home is returned as a
    // single entry.
    expect(privateFolders(home.home, "/elsewhere/workspace")).toEqual([home.home]);
  });

  it("the log answer masks secrets and credentials", () => {
    const log = "key sk-abcdefghijklmnop; Authorization: Bearer abc.def.ghijkl; pw 1234567890abcdef";
    // Only the last value is in the set of secrets. The other two are masked by their shape, in
    // the `LogScrub.clean` pass that follows the replacement of known secrets.
    expect(scrubLog(log, new Set(["1234567890abcdef"]))).toBe("key ***; Authorization: Bearer ***; pw ***");
  });
});

/**
 * Looks for the marker in full command lines. `pgrep` leaves itself out of its matches, so the
 * marker among its own arguments does not count.
 */
function running(marker: string): boolean {
  try {
    return execFileSync("pgrep", ["-f", marker], { encoding: "utf8" }).trim() !== "";
  } catch {
    // `pgrep` exits with a non-zero code when nothing matches, and `execFileSync` throws on that,
    // so this is the normal way to learn that the shell is gone.
    return false;
  }
}
