import type { z } from "zod";
import type { Clock } from "../../platform/clock/clock";

/** What a tool may ask of the session that runs it. */
export interface ToolContext {
  readonly sessionId: string;
  readonly messageId: string;
  readonly callId: string;
  /** The agent workspace: the folder the engine was started in. */
  readonly workspace: string;
  /** Folders no tool may ever reach, whatever the user answers (the app's private folders). */
  readonly forbidden: readonly string[];
  /** The environment a shell gets: the engine's, minus the app's own secrets. */
  readonly env: Readonly<Record<string, string>>;
  /** Aborted when the turn is aborted. */
  readonly abort: AbortSignal;
  /** Time-outs and throttles of the tools run on this clock. */
  readonly clock: Clock;
  /** Output limits from the start configuration. */
  readonly limits: { readonly maxOutputChars: number; readonly maxLines: number };
  /** Hosts ("name:port") the fetch tool may reach on this machine or the home network: a test's server, never a model's. */
  readonly localHosts?: readonly string[];
  /**
   * Asks the user through "permission.asked" and resolves once allowed ("once" or "always");
   * rejects with `PermissionRejected` when refused. "always" answers are remembered per session,
   * kind and pattern by the caller, so a tool simply asks every time.
   */
  askPermission(request: PermissionRequest): Promise<void>;
  /** Asks through "question.asked"; resolves with the answers, rejects with `QuestionRejected`. */
  askQuestion(questions: QuestionItem[]): Promise<string[][]>;
  /** Updates the running tool part's title and metadata (shown live). */
  update(patch: { title?: string; metadata?: Record<string, unknown> }): void;
}

export interface PermissionRequest {
  /** "bash", "edit", "webfetch", "external_directory" or "doom_loop". */
  readonly permission: string;
  readonly patterns: string[];
  readonly metadata: Record<string, unknown>;
  /**
   * What an "always" answer allows from then on, as wildcard patterns; `patterns` when absent. A tool
   * sets it when its patterns are literal texts that could hold "*" or "?" (a command line, an
   * address), so that allowing one never allows more than the user saw.
   */
  readonly always?: string[];
}

export interface QuestionItem {
  readonly question: string;
  readonly header?: string;
  readonly options: { label: string; description?: string }[];
  readonly multiple?: boolean;
}

export interface ToolOutput {
  readonly title: string;
  readonly output: string;
  readonly metadata?: Record<string, unknown>;
}

export interface EngineTool<S extends z.ZodType = z.ZodType> {
  readonly id: string;
  readonly description: string;
  readonly parameters: S;
  execute(args: z.infer<S>, ctx: ToolContext): Promise<ToolOutput>;
}

export class PermissionRejected extends Error {
  constructor(readonly permission: string) {
    super("The user rejected permission to use this specific tool call.");
    this.name = "PermissionRejected";
  }
}

export class QuestionRejected extends Error {
  constructor() {
    super("The user dismissed this question.");
    this.name = "QuestionRejected";
  }
}
