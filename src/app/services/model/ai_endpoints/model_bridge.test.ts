/*
 * Runs the `list_models` and `ask_model` tools through `ModelBridge.execute`, comparing the text
 * the model gets back and, where a local server answers, the HTTP request that reached it. A test
 * usually starts a server, builds a bridge whose provider points at it, queues or routes an
 * answer, and then calls the tool. The provider store is the real one over in-memory storage, and
 * pictures are real files in a temporary workspace. Servers and homes register their own cleanup
 * in a shared list, which is emptied after each test.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  addMessagesDialect,
  FakeBytes,
  type ProviderFake,
  startProviderFake,
} from "../../../../../test/provider_fakes";
import {
  type ScriptedModelServer,
  startScriptedModelServer,
} from "../../../../../test/scripted_model_server";
import { makeTempHome } from "../../../../../test/support/temp_home";
import { SECRET_MASK } from "../../../../common/secret_mask";
import { FakeClock } from "../../../../platform/clock/fake_clock";
import { MemorySecureStorage } from "../../../../platform/store/secure_storage";
import { ByokStore } from "../own_keys/byok";
import { ByokPresets } from "../own_keys/byok_presets";
import { ByokModel, ByokProvider } from "../own_keys/byok_records";
import { SecureAiStore } from "../own_keys/secure_ai_store";
import { BridgeText, ModelBridge } from "./model_bridge";

const KEY = "sk-bridge-Ab12Cd34Ef56Gh78Ij90";
/**
 * Encodes the same bytes that `bridge` writes to pic.png, so a request can be compared with the
 * exact picture data.
 */
const PIC_B64 = Buffer.from(FakeBytes.png).toString("base64");

/**
 * Cleanup steps run from the last registered to the first, each awaited before the next. `pop`
 * takes a step off the list before it runs, so it is not repeated after the following test.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (closers.length > 0) await closers.pop()?.();
});

interface ProviderSetup {
  preset?: string;
  name?: string;
  base: string;
  /**
   * `vision` has three states: true, false, and left out or null for a model whose sight is not
   * known. The tests expect different behaviour for each.
   */
  models: { id: string; name?: string; vision?: boolean | null }[];
  /**
   * Left out, the provider gets `KEY`; null stores no key at all.
   */
  key?: string | null;
}

/**
 * Builds a bridge over freshly stored providers. The order matters: the store is loaded first, and
 * a provider is upserted before its key is added, because `addKey` is given the record looked up
 * in the store by id.
 */
async function bridge(setups: ProviderSetup[]) {
  const home = makeTempHome();
  closers.push(() => home.cleanup());
  // The workspace lies two levels below the home, so "../../secret.png" given by a test resolves
  // to secret.png directly in the home.
  const workspace = join(home.home, "documents", "workspace");
  await mkdir(workspace, { recursive: true });
  const clock = new FakeClock();
  const byok = new ByokStore({ store: new SecureAiStore(new MemorySecureStorage()), clock });
  await byok.load();
  for (const setup of setups) {
    const provider = ByokProvider.fromPreset(ByokPresets.byId(setup.preset ?? "custom-openai")!);
    provider.name = setup.name ?? "";
    provider.baseUrl = setup.base;
    provider.models = setup.models.map((m) => new ByokModel(m));
    await byok.upsert(provider);
    if (setup.key !== null) await byok.addKey(byok.provider(provider.id)!, setup.key ?? KEY);
  }
  await writeFile(join(workspace, "pic.png"), FakeBytes.png);
  return { workspace, home, tools: new ModelBridge({ byok, fetch, clock, workspaceDir: workspace }) };
}

/**
 * The close is registered as soon as the server runs, so a failing expectation later in the test
 * still releases the port.
 */
async function scripted(): Promise<ScriptedModelServer> {
  const s = await startScriptedModelServer();
  closers.push(() => s.close());
  return s;
}

async function fake(): Promise<ProviderFake> {
  const f = await startProviderFake();
  closers.push(() => f.close());
  return f;
}

/**
 * `content` is untyped because the tests pass both a plain string and a list of parts.
 */
function chatAnswer(content: unknown) {
  return {
    json: {
      id: "c1",
      object: "chat.completion",
      choices: [{ index: 0, message: { role: "assistant", content } }],
    },
  };
}

describe("list_models", () => {
  it("says when nothing is configured, for both tools", async () => {
    const { tools } = await bridge([]);
    expect(await tools.execute("list_models", {})).toBe(BridgeText.noModelsList);
    expect(await tools.execute("ask_model", { prompt: "hi" })).toBe(
      "No model of the owner is configured (Settings > Models). Do the task yourself and say so.",
    );
  });

  // The expected text covers the fallbacks: " Home " is trimmed, a model without a name is shown
  // by its id, a provider without a name appears as "openrouter", and unknown sight adds no
  // remark.
  it("lists each model with its provider, id and sight", async () => {
    const { tools } = await bridge([
      {
        name: " Home ",
        base: "http://127.0.0.1:1/v1",
        models: [
          { id: "fast-1", name: "Fast", vision: false },
          { id: "eye-1", vision: true },
        ],
      },
      { preset: "openrouter", base: "https://openrouter.test/api/v1", models: [{ id: "plain" }] },
    ]);
    expect(await tools.execute("list_models", {})).toBe(
      'Your configured models (pass a label or id to ask_model, or "vision"/"auto"):\n' +
        "- Fast (Home) id=fast-1 · text only\n" +
        "- eye-1 (Home) id=eye-1 · can see images\n" +
        "- plain (openrouter) id=plain",
    );
  });
});

describe("ask_model", () => {
  // Each row holds a title, the query, the images and the id expected to be called. The blind
  // model comes first and the seeing one last, so a choice made by position differs from one made
  // by sight: "vision" gives c-see with a picture but a-text without one.
  it.each<[string, string, string[], string]>([
    ["vision with a picture goes to the first model that can see", "vision", ["pic.png"], "c-see"],
    ["vision without a picture goes to the first model", "vision", [], "a-text"],
    ["an exact label", "B Unsure", [], "b-unsure"],
    ["provider and id", "home/c-see", [], "c-see"],
    ["part of an id", "unsu", [], "b-unsure"],
    ["a query that matches nothing falls back like auto", "zzz", ["pic.png"], "c-see"],
  ])("%s", async (_name, query, images, model) => {
    const server = await scripted();
    const { tools } = await bridge([
      {
        name: "Home",
        base: server.baseUrl,
        models: [
          { id: "a-text", vision: false },
          { id: "b-unsure", name: "B Unsure" },
          { id: "c-see", vision: true },
        ],
      },
    ]);
    server.reply({ text: "An answer" });
    expect(await tools.execute("ask_model", { model: query, prompt: "What is it?", images })).toBe(
      "An answer",
    );
    const body = server.requests[0].body!;
    // The request carries the model's id even when the query was its label: "B Unsure" is sent as
    // b-unsure.
    expect(body.model).toBe(model);
    if (images.length > 0) {
      expect(body.messages?.[0].content).toEqual([
        { type: "text", text: "What is it?" },
        { type: "image_url", image_url: { url: `data:image/png;base64,${PIC_B64}` } },
      ]);
    }
  });

  // The path given lies outside the workspace, which is an error for a model that can see. Getting
  // a normal request here therefore shows that the images were not resolved. The prompt is trimmed
  // before the notice is added, and the content stays a plain string.
  it("a model that cannot see gets no pictures, not even read, and the prompt says so", async () => {
    const server = await scripted();
    const { tools } = await bridge([{ base: server.baseUrl, models: [{ id: "blind", vision: false }] }]);
    server.reply({ text: "ok" });
    await tools.execute("ask_model", { model: "blind", prompt: " Describe ", images: ["/etc/hostname"] });
    expect(server.requests[0].body?.messages).toEqual([
      { role: "user", content: `Describe${BridgeText.notSent}` },
    ]);
  });

  // Of two pictures, the missing one is dropped, leaving two parts: the text and pic.png. When no
  // picture remains, the content is the bare string "p" rather than a list with one part.
  it("a model whose sight is not known gets the picture; missing pictures are left out", async () => {
    const server = await scripted();
    const { tools } = await bridge([{ base: server.baseUrl, models: [{ id: "maybe" }] }]);
    server.script({ text: "one" }, { text: "two" });
    await tools.execute("ask_model", { prompt: "p", images: ["pic.png", "gone.png"] });
    expect(server.requests[0].body?.messages?.[0].content).toHaveLength(2);
    await tools.execute("ask_model", { prompt: "p", images: ["gone.png"] });
    expect(server.requests[1].body?.messages?.[0].content).toBe("p");
  });

  // This dialect differs in more than its path: there is no Authorization header, `max_tokens` is
  // sent, and the picture travels as bare base64 beside its media type instead of as a data URL.
  it("sends the Messages shape to an Anthropic-style provider", async () => {
    const f = await fake();
    addMessagesDialect(f, { key: KEY, text: "Claude here" });
    const { tools } = await bridge([
      { preset: "custom-anthropic", base: `${f.url}/v1`, models: [{ id: "claude-x", vision: true }] },
    ]);
    expect(await tools.execute("ask_model", { prompt: "Look", images: ["pic.png"] })).toBe("Claude here");
    const [request] = f.requests;
    expect(request.path).toBe("/v1/messages");
    expect(request.headers["anthropic-version"]).toBe("2023-06-01");
    expect(request.headers.authorization).toBeUndefined();
    expect(request.json).toEqual({
      model: "claude-x",
      max_tokens: 2048,
      messages: [
        {
          role: "user",
          content: [
            { type: "text", text: "Look" },
            { type: "image", source: { type: "base64", media_type: "image/png", data: PIC_B64 } },
          ],
        },
      ],
    });
  });

  it.each(["openrouter", "gemini"])(
    "a %s provider gets a Bearer key at /chat/completions, one trailing slash removed",
    async (preset) => {
      const server = await scripted();
      const { tools } = await bridge([{ preset, base: `${server.baseUrl}/`, models: [{ id: "m" }] }]);
      server.reply({ text: "fine" });
      expect(await tools.execute("ask_model", { prompt: "x" })).toBe("fine");
      expect(server.requests[0].path).toBe("/v1/chat/completions");
      expect(server.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
    },
  );

  // The image part adds no blank line, so the list gives "a\nb". The 10,000 characters become
  // 6,000 plus an ellipsis, and an answer of spaces alone counts as empty.
  it.each<[string, unknown, string]>([
    [
      "a content list is joined by line breaks",
      [{ type: "text", text: "a" }, { type: "image" }, { type: "text", text: "b" }],
      "a\nb",
    ],
    ["a long answer is cut at 6,000 characters", "x".repeat(10_000), `${"x".repeat(6000)}…`],
    ["an empty answer says so", "  ", "Mine returned nothing."],
  ])("%s", async (_name, content, text) => {
    const f = await fake();
    f.route("POST", "/v1/chat/completions", () => chatAnswer(content));
    const { tools } = await bridge([{ base: `${f.url}/v1`, models: [{ id: "m", name: "Mine" }] }]);
    expect(await tools.execute("ask_model", { prompt: "x" })).toBe(text);
  });

  it("an HTTP error shows the status and the start of the body, with the key masked", async () => {
    const f = await fake();
    f.route("POST", "/v1/chat/completions", () => ({
      status: 429,
      body: `slow down ${KEY} ${"y".repeat(500)}`,
    }));
    const { tools } = await bridge([{ base: `${f.url}/v1`, models: [{ id: "m", name: "Mine" }] }]);
    const result = await tools.execute("ask_model", { prompt: "x" });
    const raw = `slow down ${KEY} ${"y".repeat(500)}`;
    // The cut comes before the masking. The raw body has 541 characters: 10 before the key, 30 of
    // key, a space and 500 of "y". Cutting at 400 keeps the whole key and 359 of the "y", and the
    // mask then replaces the key, so the final length depends on the mask.
    expect(result).toBe(`Mine said: HTTP 429 ${raw.slice(0, 400).replace(KEY, SECRET_MASK)}…`);
  });

  it.each<[string, Record<string, unknown>, (w: { workspace: string; home: { home: string } }) => string]>([
    ["a blank prompt", { prompt: "  " }, () => "Error: give the prompt."],
    [
      "images that are not a list",
      { prompt: "p", images: "pic.png" },
      () => "Error: images must be a list of file paths.",
    ],
    [
      "a picture outside the workspace",
      { prompt: "p", images: ["../../secret.png"] },
      () =>
        "Error: ../../secret.png is outside the agent workspace; only pictures in the workspace can be sent.",
    ],
  ])("%s fails before anything is sent", async (_name, args, text) => {
    const server = await scripted();
    const w = await bridge([{ base: server.baseUrl, models: [{ id: "m", vision: true }] }]);
    // The file must really exist: a missing picture inside the workspace is silently left out,
    // whereas this one has to fail because of where it lies.
    await writeFile(join(w.home.home, "secret.png"), FakeBytes.png);
    expect(await w.tools.execute("ask_model", args)).toBe(text(w));
    expect(server.requests).toHaveLength(0);
  });

  // No key is named in the setup, so `KEY` is stored and the rule about sending keys applies. The
  // refusal names the model by its label.
  it("does not send a key over plain http to a host outside this machine", async () => {
    const { tools } = await bridge([
      { base: "http://models.example.com/v1", models: [{ id: "m", name: "Far" }] },
    ]);
    expect(await tools.execute("ask_model", { prompt: "x" })).toBe(BridgeText.insecure("Far"));
  });

  it("a provider that cannot be reached is named", async () => {
    const f = await fake();
    // Closing a server that has just run leaves an address where nothing listens, which gives a
    // refused connection. The cleanup list closes the same server again afterwards, so its `close`
    // has to tolerate a second call.
    const gone = f.url;
    await f.close();
    const { tools } = await bridge([{ base: `${gone}/v1`, models: [{ id: "m", name: "Mine" }] }]);
    expect(await tools.execute("ask_model", { prompt: "x" })).toMatch(
      /^Could not reach Mine: .*ECONNREFUSED/,
    );
  });
});
