/*
 * Builds the object through which a tool reaches the user, the clock and its limits. Most of it
 * passes the dependencies straight on; the three methods add the call's identity, the abort signal
 * and some early checks. A request that touches a forbidden folder is rejected with the same error
 * type as a refusal, so unless the tool catches it, runToolCalls also skips the step's later
 * calls.
 */
import type { Clock } from "../platform/clock/clock";
import type { PermissionService } from "./permissions";
import { pathsOfRequest, touchesPrivate } from "./private_paths";
import type { QuestionService } from "./questions";
import {
  PermissionRejected,
  type PermissionRequest,
  type QuestionItem,
  QuestionRejected,
  type ToolContext,
} from "./tools/tool";

export interface ToolContextDeps {
  readonly sessionId: string;
  readonly messageId: string;
  readonly callId: string;
  readonly workspace: string;
  readonly forbidden: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  readonly abort: AbortSignal;
  readonly clock: Clock;
  readonly limits: { readonly maxOutputChars: number; readonly maxLines: number };
  readonly permissions: PermissionService;
  readonly questions: QuestionService;
  /**
   * Receives patches, not full states; the owner of the part merges them.
   */
  readonly update: (patch: { title?: string; metadata?: Record<string, unknown> }) => void;
}

/**
 * The world of one tool call. Permission requests that name one of the app's private folders are
 * refused here without asking: no answer may open those, so the user is never asked to.
 */
export function makeToolContext(deps: ToolContextDeps): ToolContext {
  // Shared by permission requests and questions, so that both can be traced to the call that
  // raised them.
  const tool = { messageID: deps.messageId, callID: deps.callId };
  return {
    sessionId: deps.sessionId,
    messageId: deps.messageId,
    callId: deps.callId,
    workspace: deps.workspace,
    forbidden: deps.forbidden,
    env: deps.env,
    abort: deps.abort,
    clock: deps.clock,
    limits: deps.limits,
    async askPermission(request: PermissionRequest): Promise<void> {
      // Looks at the metadata as well as the patterns, so a path named only in the metadata is
      // caught too. This has to come before the ask, or the user would see the request.
      if (
        touchesPrivate(pathsOfRequest(request.patterns, request.metadata), deps.forbidden, deps.workspace)
      ) {
        throw new PermissionRejected(request.permission);
      }
      await deps.permissions.ask(
        {
          sessionID: deps.sessionId,
          permission: request.permission,
          patterns: request.patterns,
          metadata: request.metadata,
          ...(request.always ? { always: request.always } : {}),
          tool,
        },
        deps.abort,
      );
    },
    askQuestion(questions: QuestionItem[]): Promise<string[][]> {
      // An empty list has nothing to answer, so it counts as a refusal. The method is not async,
      // hence a rejected promise and not a throw.
      if (questions.length === 0) return Promise.reject(new QuestionRejected());
      return deps.questions.ask(deps.sessionId, questions, tool, deps.abort);
    },
    update(patch) {
      // Drops updates from a tool that goes on working after the abort.
      if (!deps.abort.aborted) deps.update(patch);
    },
  };
}
