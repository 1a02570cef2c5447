/*
 * Carries out the tool calls of one model step and records how each went. A call first passes the
 * checks for abort, earlier refusal, invalid input and unknown tool, then the repetition check
 * against the shared history. After that its part is set to running and the tool executes in a
 * race with the abort signal. Part state is replaced as a whole and stored after each change, so
 * the store follows the call from running to completed or error. A refusal becomes the blocked
 * flag, which skips the remaining calls and is returned to the caller.
 */
import type { Clock } from "../platform/clock/clock";
import { type CallSignature, isDoomLoop } from "./doom_loop";
import type { IdMaker } from "./ids";
import type { LoopTool } from "./loop_tool";
import { TOOL_ABORTED } from "./message_history";
import { messageOf } from "./model_errors";
import type { PermissionService } from "./permissions";
import type { QuestionService } from "./questions";
import type { ToolPart } from "./records";
import type { SessionStore } from "./sessions";
import type { StreamedCall } from "./step_stream";
import { makeToolContext } from "./tool_context";
import { PermissionRejected, QuestionRejected } from "./tools/tool";

/** What a call that was never run tells the model after the user refused an earlier call of the step. */
export const SKIPPED_AFTER_REFUSAL = "Not run: the user refused an earlier step of this reply.";

/**
 * ids is used just for the attachments of completed calls and now stamps the start and end times,
 * while clock, limits, env and forbidden are only handed on to the tool's context.
 */
export interface ToolRunWorld {
  readonly store: SessionStore;
  readonly ids: IdMaker;
  readonly now: () => number;
  readonly clock: Clock;
  readonly permissions: PermissionService;
  readonly questions: QuestionService;
  readonly workspace: string;
  readonly forbidden: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  readonly limits: { readonly maxOutputChars: number; readonly maxLines: number };
}

export interface ToolRunResult {
  /** The user refused a permission or a question: the turn stops after this step. */
  blocked: boolean;
}

/**
 * Runs a step's tool calls one after another, in the order the model made them, so the user sees
 * at most one request of this session at a time. Every call ends completed or with an error, and
 * the model gets an answer for each one.
 */
export async function runToolCalls(
  calls: readonly StreamedCall[],
  tools: ReadonlyMap<string, LoopTool>,
  history: CallSignature[],
  world: ToolRunWorld,
  signal: AbortSignal,
): Promise<ToolRunResult> {
  // Stays true once set. With three calls where the user refuses the second, the first ends
  // completed, the second carries the refusal as its error and the third gets
  // SKIPPED_AFTER_REFUSAL.
  let blocked = false;
  for (const call of calls) {
    const { part } = call;
    // Taken before any permission wait, so the recorded duration includes the time the user needs
    // to answer.
    const start = world.now();
    // Builds a new state, so a title or metadata shown while the call was running is gone after an
    // error.
    const fail = (error: string) => {
      part.state = { status: "error", input: call.input, error, time: { start, end: world.now() } };
      world.store.putPart(part);
    };
    // Tested again for each call, not once before the loop: after an abort the remaining calls
    // still get their answer. It comes before the refusal check, so the abort text wins when both
    // apply.
    if (signal.aborted) {
      fail(TOOL_ABORTED);
      continue;
    }
    if (blocked) {
      fail(SKIPPED_AFTER_REFUSAL);
      continue;
    }
    // Invalid and unknown calls leave the loop before the history is touched, so they do not count
    // as repetitions.
    if (call.invalid) {
      fail(`Invalid tool call: ${call.invalid}`);
      continue;
    }
    const tool = tools.get(part.tool);
    if (!tool) {
      fail(`Unknown tool "${part.tool}". Available tools: ${[...tools.keys()].join(", ")}`);
      continue;
    }
    const signature = { tool: part.tool, input: call.input };
    // Must run before the push, so that the call is compared with earlier ones and not with
    // itself. The push happens even if the user then refuses, so the attempt counts next time.
    const loop = isDoomLoop(history, signature);
    history.push(signature);
    try {
      // Asked inside the try so that a refusal reaches the catch below and blocks the rest of the
      // step like any other refusal.
      if (loop) {
        await world.permissions.ask(
          {
            sessionID: part.sessionID,
            permission: "doom_loop",
            patterns: [part.tool],
            metadata: { tool: part.tool, input: call.input },
            tool: { messageID: part.messageID, callID: part.callID },
          },
          signal,
        );
      }
      setRunning(part, call.input, start, {});
      world.store.putPart(part);
      const ctx = makeToolContext({
        sessionId: part.sessionID,
        messageId: part.messageID,
        callId: part.callID,
        workspace: world.workspace,
        forbidden: world.forbidden,
        env: world.env,
        abort: signal,
        clock: world.clock,
        limits: world.limits,
        permissions: world.permissions,
        questions: world.questions,
        update: (patch) => {
          // A tool may keep sending updates after its call has ended; without this test a late one
          // would turn a completed or failed part back into a running one.
          if (part.state.status !== "running") return;
          setRunning(part, call.input, start, patch);
          world.store.putPart(part);
        },
      });
      const output = await untilAborted(tool.execute(call.input, ctx), signal);
      // Title and metadata come from the tool's final output, not from its last live update.
      part.state = {
        status: "completed",
        input: call.input,
        output: output.output,
        title: output.title,
        metadata: output.metadata ?? {},
        time: { start, end: world.now() },
        ...(output.attachments?.length
          ? {
              attachments: output.attachments.map((a) => ({
                id: world.ids.next("part"),
                sessionID: part.sessionID,
                messageID: part.messageID,
                type: "file" as const,
                mime: a.mime,
                url: a.url,
              })),
            }
          : {}),
      };
      world.store.putPart(part);
    } catch (error) {
      // Decided by the signal, not by the error type: whatever a tool throws once the run is
      // aborted is recorded as aborted, and blocked stays as it was.
      if (signal.aborted) {
        fail(TOOL_ABORTED);
      } else {
        // Other errors, such as a failing tool, leave blocked false, so the next call still runs.
        if (error instanceof PermissionRejected || error instanceof QuestionRejected) blocked = true;
        fail(messageOf(error));
      }
    }
  }
  return { blocked };
}

function setRunning(
  part: ToolPart,
  input: Record<string, unknown>,
  start: number,
  patch: { title?: string; metadata?: Record<string, unknown> },
): void {
  // A field missing from the patch keeps its previous value, but metadata that is present replaces
  // the old object whole. For example { title: "a" } followed by { metadata: { output: "x" } }
  // ends with both. From a state other than running nothing is carried over.
  const previous = part.state.status === "running" ? part.state : undefined;
  const title = patch.title ?? previous?.title;
  const metadata = patch.metadata ?? previous?.metadata;
  part.state = {
    status: "running",
    input,
    ...(title !== undefined ? { title } : {}),
    ...(metadata !== undefined ? { metadata } : {}),
    time: { start },
  };
}

/**
 * A tool that ignores the abort signal must not hold the turn: the call ends as aborted at once and
 * whatever the tool does later is dropped.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // A listener added to a signal that has already fired is not called, so this case needs its own
  // check.
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    // Both outcomes remove the listener, since one signal serves all calls of the step and would
    // otherwise collect them. After an abort the promise is already settled, so a late result has
    // no effect and a late failure is still handled here.
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}
