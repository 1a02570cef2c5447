import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Clock } from "../../platform/clock/clock";
import { RealClock } from "../../platform/clock/real_clock";
import type { PermissionRequest, QuestionItem, ToolContext } from "./tool";
import { PermissionRejected, QuestionRejected } from "./tool";

/** A temporary app home with the agent workspace and one private folder of the app. */
export interface TempHome {
  readonly home: string;
  readonly workspace: string;
  /** A private folder of the app (stands for support/ and the secure store). */
  readonly privateDir: string;
  /** A folder outside both, for escapes that the user may allow. */
  readonly outside: string;
  cleanup(): Promise<void>;
}

export async function tempHome(): Promise<TempHome> {
  const home = await mkdtemp(path.join(tmpdir(), "veltaro-tools-"));
  const workspace = path.join(home, "documents", "workspace");
  const privateDir = path.join(home, "support");
  const outside = path.join(home, "elsewhere");
  for (const dir of [workspace, privateDir, outside]) await mkdir(dir, { recursive: true });
  return { home, workspace, privateDir, outside, cleanup: () => rm(home, { recursive: true, force: true }) };
}

export type PermissionAnswer = "once" | "always" | "reject";

export interface FakeContextOptions {
  readonly workspace: string;
  readonly forbidden?: readonly string[];
  readonly env?: Record<string, string>;
  readonly limits?: { maxOutputChars: number; maxLines: number };
  readonly clock?: Clock;
  readonly localHosts?: readonly string[];
  readonly sessionId?: string;
  /** The user's answer to each permission request; "once" when not given. */
  readonly permission?: (request: PermissionRequest) => PermissionAnswer;
  /** The user's answers to a question set; null dismisses it. */
  readonly answer?: (questions: QuestionItem[]) => string[][] | null;
}

export interface FakeToolContext extends ToolContext {
  /** Every permission request, in order. */
  readonly asked: PermissionRequest[];
  readonly questions: QuestionItem[][];
  readonly updates: { title?: string; metadata?: Record<string, unknown> }[];
  readonly controller: AbortController;
}

/** A tool context that answers from the given callbacks and records what the tool asked. */
export function fakeContext(options: FakeContextOptions): FakeToolContext {
  const asked: PermissionRequest[] = [];
  const questions: QuestionItem[][] = [];
  const updates: { title?: string; metadata?: Record<string, unknown> }[] = [];
  const controller = new AbortController();
  return {
    sessionId: options.sessionId ?? "ses_test",
    messageId: "msg_test",
    callId: "call_test",
    workspace: options.workspace,
    forbidden: options.forbidden ?? [],
    env: options.env ?? { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: options.workspace },
    abort: controller.signal,
    clock: options.clock ?? new RealClock(),
    limits: options.limits ?? { maxOutputChars: 50_000, maxLines: 2000 },
    ...(options.localHosts ? { localHosts: options.localHosts } : {}),
    asked,
    questions,
    updates,
    controller,
    async askPermission(request) {
      asked.push(request);
      const answer = options.permission?.(request) ?? "once";
      if (answer === "reject") throw new PermissionRejected(request.permission);
    },
    async askQuestion(items) {
      questions.push(items);
      const answers = options.answer?.(items) ?? null;
      if (answers === null) throw new QuestionRejected();
      return answers;
    },
    update(patch) {
      updates.push(patch);
    },
  };
}

/** Resolves once `condition` holds, checking every few milliseconds; fails after `timeoutMs`. */
export async function waitFor(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error("waitFor: the condition never held");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
