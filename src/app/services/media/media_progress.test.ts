/*
 * Checks how a media job's progress lines find the chat tool call they belong to. The table cases
 * ask the static lookup directly, and the next test drives one followed job by hand while its
 * message list grows. The last test runs a polled video job through the whole `ai_call` tool
 * against a local HTTP fake, with a fake clock moving the job's pauses.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FakeBytes, startProviderFake } from "../../../../test/provider_fakes";
import { makeTempHome } from "../../../../test/support/temp_home";
import { readCard } from "../../../common/tool_defs";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { MemorySecureStorage } from "../../../platform/store/secure_storage";
import { AiKeys } from "../model/ai_endpoints/ai_keys";
import { SecureAiStore } from "../model/own_keys/secure_ai_store";
import { aiCallTool, MediaProgress, type ProgressMessage } from "./media_progress";

const user: ProgressMessage = { role: "user", toolCalls: null, toolCallId: null };
/**
 * The arguments are serialized in the key order they are written in, so a case can give the same
 * arguments as different JSON text.
 */
const calls = (...list: [string, string, object][]): ProgressMessage => ({
  role: "assistant",
  toolCalls: list.map(([id, name, args]) => ({ id, name, arguments: JSON.stringify(args) })),
  toolCallId: null,
});
/**
 * A tool message marks the call with this id as answered, which takes it out of the lookup.
 */
const result = (id: string): ProgressMessage => ({ role: "tool", toolCalls: null, toolCallId: id });
const fox = { kind: "image", prompt: "a fox" };

describe("which chat call a media job's lines belong to", () => {
  // Each row holds the test's name, the messages from oldest to newest and the expected id. The
  // lookup is the same for all rows: `media_generate` with the `fox` arguments.
  const cases: [string, ProgressMessage[], string | null][] = [
    [
      "the call with the same arguments, keys in any order",
      [user, calls(["c1", "media_generate", { prompt: "a fox", kind: "image" }])],
      "c1",
    ],
    [
      "the unanswered one of two equal calls",
      [user, calls(["c1", "media_generate", fox]), result("c1"), calls(["c2", "media_generate", fox])],
      "c2",
    ],
    [
      "the only open call of the tool when the arguments differ",
      [user, calls(["c1", "media_generate", { kind: "video" }])],
      "c1",
    ],
    [
      "none of two open calls with other arguments",
      [user, calls(["c1", "media_generate", { kind: "video" }], ["c2", "media_generate", { kind: "audio" }])],
      null,
    ],
    ["not a call of an earlier turn", [calls(["c0", "media_generate", fox]), user], null],
    ["not a call of another tool", [user, calls(["c1", "code_media", fox])], null],
  ];
  it.each(cases)("%s", (_name, messages, want) => {
    expect(MediaProgress.callIdOf(messages, "media_generate", fox)).toBe(want);
  });

  it("files lines once the call shows up, and drops them when the job ends", () => {
    const progress = new MediaProgress();
    const messages: ProgressMessage[] = [user];
    // The callback hands over the live array, so the message pushed below is seen at the next
    // report.
    const job = progress.follow(() => [messages], "media_generate", fox);
    job.report("Starting the picture with fal.ai");
    // No call matched yet, so the first line is dropped, not queued: only the second one shows up
    // later.
    expect(progress.lines.value.size).toBe(0);
    messages.push(calls(["c1", "media_generate", fox]));
    job.report("Picture with fal.ai: Working · 2s");
    expect([...progress.lines.value]).toEqual([["c1", "Picture with fal.ai: Working · 2s"]]);
    job.end();
    // The call id is known by now, so it is the ended state alone that keeps this line from being
    // filed.
    job.report("late");
    expect(progress.lines.value.size).toBe(0);
  });
});

describe("the AI-endpoint tool in the running app", () => {
  it("files a polled job's lines under the chat's ai_call and drops them with its card result", async () => {
    const fake = await startProviderFake();
    const home = makeTempHome();
    try {
      const workspace = join(home.home, "workspace");
      await mkdir(workspace, { recursive: true });
      const clock = new FakeClock();
      const secure = new MemorySecureStorage();
      const key = "sk-proj-progress0123456789abcdef";
      // The chat keeps a pasted key under its reference; the tool reads it from secure storage.
      await new AiKeys(new SecureAiStore(secure)).keep(key);
      const args = {
        task: "video",
        base_url: `${fake.url}/v1`,
        api_key: `key_ref:${AiKeys.refFor(key)}`,
        model: "sora-2",
        prompt: "waves",
      };
      // `execute` below gets null as its call id, so the lines can reach `call-v` only by matching
      // the tool name and these arguments.
      const chat: ProgressMessage[] = [user, calls(["call-v", "ai_call", args])];
      // The first status request sees 0 and answers queued, the second sees 1 and answers
      // completed.
      let polls = 0;
      fake.route("POST", "/v1/videos", () => ({ json: { id: "v1", status: "queued" } }));
      fake.route("GET", "/v1/videos/v1", () => ({
        json: { id: "v1", status: polls++ < 1 ? "queued" : "completed" },
      }));
      fake.route("GET", "/v1/videos/v1/content", () => ({
        headers: { "content-type": "video/mp4" },
        body: FakeBytes.mp4,
      }));
      const seen: string[] = [];
      const progress = new MediaProgress();
      const hear = () => {
        const line = progress.lines.value.get("call-v");
        // The line is missing once the job has ended, and a repeated one is recorded once, so
        // `seen` holds just the changes.
        if (line !== undefined && seen.at(-1) !== line) seen.push(line);
      };
      progress.lines.addListener(hear);
      const tool = aiCallTool({
        secure,
        keys: new AiKeys(new SecureAiStore(secure)),
        progress,
        clock,
        workspaceDir: async () => workspace,
        chats: () => [chat],
        // The tool's network is otherwise held to public addresses, so the fake's own host has to
        // be named here.
        providerBases: () => [fake.url],
      });
      let done = false;
      // Set on failure too; otherwise the loop below would spin on, and the error would not
      // surface at `await running`.
      const running = tool.execute("ai_call", args, null).finally(() => {
        done = true;
      });
      // The job's pauses run on the fake clock.
      while (!done) {
        // A short real wait lets the HTTP exchange with the fake make headway before the fake time
        // jumps a second.
        await new Promise((r) => setTimeout(r, 5));
        await clock.advance(1000);
      }
      const result = await running;
      progress.lines.removeListener(hear);
      expect(readCard(result)).toMatchObject({ kind: "video" });
      expect(seen).toEqual(["Creating your video", "Waiting in line", "Getting a file ready"]);
      expect(progress.lines.value.has("call-v")).toBe(false);
    } finally {
      await fake.close();
      home.cleanup();
    }
  });
});
