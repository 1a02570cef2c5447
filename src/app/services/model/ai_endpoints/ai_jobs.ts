/**
 * Long-running jobs of AI endpoints: whether an answer announces one and where to poll it, what a
 * polled state means, the growing poll interval, and the progress lines the transcript shows meanwhile.
 * Pure; the polling itself runs in `AiModels`.
 */
import { workingLine } from "../../../../common/media_card_view";
import { isJsonMap, textForm } from "../../../../common/models";
import { join } from "./ai_request_formats";

/** A job to poll. */
export interface AiJob {
  readonly status: string;
  /** Fetched as JSON when the job has ended. */
  readonly result: string | null;
  /** Fetched as a file when the job has ended. */
  readonly content: string | null;
  /** Where the provider takes a cancellation, when its answer named one. */
  readonly cancel: string | null;
}

export const RUNNING_STATES = new Set([
  "starting",
  "queued",
  "pending",
  "processing",
  "in_progress",
  "running",
  "in_queue",
  "submitted",
  "created",
  "waiting",
  "generating",
  "scheduled",
  "started",
]);

export const WAITING_STATES = new Set(["queued", "in_queue", "pending", "submitted", "waiting", "scheduled"]);

export const FAILED_STATES = new Set([
  "failed",
  "error",
  "canceled",
  "cancelled",
  "rejected",
  "expired",
  "content moderated",
  "request moderated",
]);

export const ProgressText = {
  busy: "The provider is busy, waiting a moment",
  waitingInLine: "Waiting in line",
  fileReady: "Getting a file ready",
  nearlyThere: ", nearly there",
} as const;

/** After two minutes the line says the job is nearly there. */
const NEARLY_THERE_MS = 120_000;

// One table of working lines for the tool's progress and the chat's media pill.
export { workingLine };

/** The state word of an answer: its `status`, else `state`, trimmed and lower-cased. */
export function stateOf(json: unknown): string {
  if (!isJsonMap(json)) return "";
  const value = typeof json.status === "string" ? json.status : json.state;
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

export function progressLine(json: unknown, elapsedMs: number, task: string): string {
  if (WAITING_STATES.has(stateOf(json))) return ProgressText.waitingInLine;
  return workingLine(task) + (elapsedMs >= NEARLY_THERE_MS ? ProgressText.nearlyThere : "");
}

/** The wait after `ms`: half as long again, rounded up to a whole second, kept within 2 to 10 seconds. */
export function nextPollWait(ms: number): number {
  const seconds = Math.ceil((ms / 1000) * 1.5);
  return Math.min(10, Math.max(2, seconds)) * 1000;
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function resolveAgainst(address: string, request: URL): string | null {
  try {
    return new URL(address, request).toString();
  } catch {
    return null;
  }
}

/** The address without its query and without trailing "/". */
function bareAddress(url: URL): string {
  const bare = new URL(url);
  bare.search = "";
  bare.hash = "";
  let text = bare.toString();
  while (text.endsWith("/")) text = text.slice(0, -1);
  return text;
}

export interface JobInput {
  readonly json: unknown;
  /** The address the request went to. */
  readonly request: URL;
  readonly base: string;
  readonly pollPath: string;
  readonly headers: { get(name: string): string | null };
  readonly task: string;
}

/** The job an answer announces, or null when the answer is final. */
export function jobOf(input: JobInput): AiJob | null {
  const { json, request } = input;
  if (!isJsonMap(json)) return null;
  const state = stateOf(json);
  const idValue = json.id ?? json.request_id ?? json.task_id ?? json.job_id ?? json.generation_id;
  const id = textForm(idValue);
  const origin = `${request.protocol}//${request.host}`;
  const urls = isJsonMap(json.urls) ? json.urls : null;
  const cancel = text(urls?.cancel) ?? text(json.cancel_url);

  // A long-running operation: the name is a path below the API version of the request.
  if (json.done === false && typeof json.name === "string") {
    const version = request.pathname.includes("/v1beta")
      ? "/v1beta"
      : request.pathname.includes("/v1")
        ? "/v1"
        : "";
    return { status: `${origin}${version}/${json.name}`, result: null, content: null, cancel };
  }
  if (!RUNNING_STATES.has(state)) return null;

  let status: string | null = null;
  let content: string | null = null;
  status = text(urls?.get) ?? status;
  status = text(json.status_url) ?? status;
  status = text(json.polling_url) ?? status;
  const result = text(json.response_url);
  if (status === null) {
    const location = input.headers.get("location") || input.headers.get("operation-location");
    if (location) status = resolveAgainst(location, request);
  }
  if (input.pollPath !== "" && id !== "") {
    const path = input.pollPath.replaceAll("{id}", id);
    if (path.startsWith("http")) status = path;
    else if (input.base !== "") status = safeJoin(input.base, path);
    else status = resolveAgainst(path, request);
  }
  if (status === null && id !== "" && (input.task === "video" || json.object === "video")) {
    status = `${bareAddress(request)}/${id}`;
    content = `${status}/content`;
  }
  if (status === null && id !== "") status = `${bareAddress(request)}/${id}`;
  if (status === null) return null;

  // A key sent as a query parameter reaches the status requests too, on the same host only.
  if (request.search !== "") {
    try {
      const polled = new URL(status);
      if (polled.host === request.host && polled.search === "") {
        polled.search = request.search;
        status = polled.toString();
      }
    } catch {
      // Not an address: polling it fails with its own sentence.
    }
  }
  return { status, result, content, cancel };
}

function safeJoin(base: string, path: string): string | null {
  try {
    return join(base, path).toString();
  } catch {
    return null;
  }
}

/** The detail of a failed job: its error, else its detail, failure reason or message. */
export function failureDetail(json: unknown): string {
  if (!isJsonMap(json)) return "";
  const value = json.error ?? json.detail ?? json.failure_reason ?? json.message;
  if (isJsonMap(value) && value.message != null) return textForm(value.message);
  return textForm(value);
}

/** An error value in text: an object's `message` when it has one, else its JSON text. */
export function errorValueText(value: unknown): string {
  if (isJsonMap(value) && value.message != null) return textForm(value.message);
  return textForm(value);
}
