/**
 * How an ai_call becomes one HTTP request: the addresses, where the key goes, the body of each task in
 * its OpenAI-style format (or any custom endpoint), and the sentences for a provider's HTTP errors.
 * Pure apart from the error type; sending lives in `ai_transport.ts`.
 */
import { isJsonMap, textForm } from "../../../../common/models";
import { safeCut } from "../../../../common/text";

/** A failure the service foresaw, with a sentence for the model; `execute` gives it as "Error: …". */
export class AiCallError extends Error {
  override name = "AiCallError";
}

/** The tasks of the ai_call enum; any other task is built as "custom". */
export const AI_TASKS = [
  "text",
  "image",
  "image_edit",
  "speech",
  "transcribe",
  "embed",
  "video",
  "music",
  "custom",
] as const;

export type AiTask = (typeof AI_TASKS)[number];

export function isAiTask(task: string): task is AiTask {
  return (AI_TASKS as readonly string[]).includes(task);
}

const DEFAULT_PATHS: Readonly<Partial<Record<AiTask, string>>> = {
  text: "/chat/completions",
  image: "/images/generations",
  image_edit: "/images/edits",
  speech: "/audio/speech",
  transcribe: "/audio/transcriptions",
  embed: "/embeddings",
  video: "/videos",
};

export const AiRequestText = {
  customPath: "A custom call needs a path (or a full URL).",
  musicPath: "Music has no standard endpoint: give the path and payload this provider uses.",
  editNeedsFile: "Give the picture to change in input_files.",
  transcribeNeedsFile: "Give the recording in input_files.",
  badAddress: (address: string) => `That is not a valid address: ${address}.`,
} as const;

/** One prepared request. It is multipart exactly when it has files. */
export interface AiRequest {
  /** Upper case. */
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Sent as JSON unless the method is GET; null for none. */
  readonly json: Readonly<Record<string, unknown>> | null;
  /** Form fields in order. */
  readonly fields: readonly (readonly [string, string])[];
  /**
   * Field key and file path, in order. The key is the form field name, optionally followed by "#" and a
   * number so that several files can share one field; the part from "#" on is not sent.
   */
  readonly files: readonly (readonly [string, string])[];
}

export function isMultipart(request: AiRequest): boolean {
  return request.files.length > 0;
}

/** The form field name of a file key: everything before "#". */
export function fieldOfFileKey(key: string): string {
  const hash = key.indexOf("#");
  return hash < 0 ? key : key.slice(0, hash);
}

/** An API base: "https://" when no scheme is given, and no trailing "/". */
export function normBase(text: string): string {
  let base = text.trim();
  if (base === "") return "";
  if (!base.startsWith("http")) base = `https://${base}`;
  while (base.endsWith("/")) base = base.slice(0, -1);
  return base;
}

/** The base with a path, or the path alone when it is a full address. Throws when it is no address. */
export function join(base: string, path: string): URL {
  const p = path.trim();
  let address: string;
  if (p.startsWith("http://") || p.startsWith("https://")) address = p;
  else {
    const b = normBase(base);
    address = p === "" ? b : `${b}${p.startsWith("/") ? "" : "/"}${p}`;
  }
  try {
    return new URL(address);
  } catch {
    throw new AiCallError(AiRequestText.badAddress(address));
  }
}

/** The header that carries the key; none when the key goes into the address or there is no key. */
export function authHeaders(
  key: string,
  header: string,
  query: string,
  scheme: string,
): Record<string, string> {
  if (key === "" || query.trim() !== "") return {};
  const name = header.trim() === "" ? "Authorization" : header.trim();
  const word = scheme.trim();
  return { [name]: word === "" ? key : `${word} ${key}` };
}

/** `url` with the key set as the query parameter `query`, when both are given. */
export function withKeyQuery(url: URL, query: string, key: string): URL {
  const name = query.trim();
  if (name === "" || key === "") return url;
  const next = new URL(url);
  next.searchParams.set(name, key);
  return next;
}

/** Header sets merged in order; a later name replaces an earlier one whatever its letter case. */
export function mergeHeaders(...sets: Readonly<Record<string, string>>[]): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  for (const set of sets)
    for (const [name, value] of Object.entries(set)) merged.set(name.toLowerCase(), [name, value]);
  return Object.fromEntries(merged.values());
}

export function hasHeader(headers: Readonly<Record<string, string>>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((h) => h.toLowerCase() === lower);
}

export function withoutHeader(
  headers: Readonly<Record<string, string>>,
  name: string,
): Record<string, string> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([h]) => h.toLowerCase() !== lower));
}

/** A form field's text: a text as it is, any other value as its JSON text. */
function fieldText(value: unknown): string {
  return typeof value === "string" ? value : (JSON.stringify(value) ?? "");
}

export interface BuildInput {
  readonly authHeader: string;
  readonly authQuery: string;
  readonly authScheme: string;
  readonly base: string;
  /** The connection's headers, then the call's own; later ones win. */
  readonly headers: Readonly<Record<string, string>>;
  /** Resolved paths of the input files. */
  readonly files: readonly string[];
  /** The resolved secret, empty for none. */
  readonly key: string;
  readonly method: string;
  readonly model: string;
  readonly n: number;
  readonly path: string;
  readonly payload: Readonly<Record<string, unknown>> | null;
  readonly prompt: string;
  readonly seconds: number;
  readonly size: string;
  readonly task: string;
  readonly voice: string;
}

/** The request of one ai_call. Throws `AiCallError` for what a task lacks. */
export function build(input: BuildInput): AiRequest {
  const task: AiTask = isAiTask(input.task) ? input.task : "custom";
  let path = input.path.trim();
  if (path === "") {
    if (task === "custom") throw new AiCallError(AiRequestText.customPath);
    if (task === "music") throw new AiCallError(AiRequestText.musicPath);
    path = DEFAULT_PATHS[task] ?? "";
  }
  const url = withKeyQuery(join(input.base, path), input.authQuery, input.key);
  let headers = mergeHeaders(
    authHeaders(input.key, input.authHeader, input.authQuery, input.authScheme),
    input.headers,
  );
  const n = Math.min(4, Math.max(1, input.n));
  const payload = input.payload ?? {};
  const model: Record<string, unknown> = input.model === "" ? {} : { model: input.model };
  const payloadFields = Object.entries(payload).map(([k, v]) => [k, fieldText(v)] as const);

  let json: Record<string, unknown> | null = null;
  let fields: (readonly [string, string])[] = [];
  let files: (readonly [string, string])[] = [];
  switch (task) {
    case "text":
      json = { ...model, messages: [{ role: "user", content: input.prompt }] };
      break;
    case "image":
      json = { ...model, prompt: input.prompt };
      if (n > 1) json.n = n;
      if (input.size !== "") json.size = input.size;
      break;
    case "image_edit":
      if (input.files.length === 0) throw new AiCallError(AiRequestText.editNeedsFile);
      if (input.model !== "") fields.push(["model", input.model]);
      fields.push(["prompt", input.prompt]);
      if (n > 1) fields.push(["n", String(n)]);
      if (input.size !== "") fields.push(["size", input.size]);
      fields.push(...payloadFields);
      files =
        input.files.length === 1
          ? [["image", input.files[0]]]
          : input.files.map((file, i) => [`image[]#${i}`, file] as const);
      break;
    case "speech":
      json = {
        ...model,
        input: input.prompt,
        voice: input.voice === "" ? "alloy" : input.voice,
        response_format: "wav",
      };
      break;
    case "transcribe":
      if (input.files.length === 0) throw new AiCallError(AiRequestText.transcribeNeedsFile);
      if (input.model !== "") fields.push(["model", input.model]);
      if (input.prompt !== "") fields.push(["prompt", input.prompt]);
      fields.push(...payloadFields);
      files = [["file", input.files[0]]];
      break;
    case "embed":
      json = { ...model, input: input.prompt };
      break;
    case "video":
      json = { ...model, prompt: input.prompt };
      if (input.seconds > 0) json.seconds = String(input.seconds);
      if (input.size !== "") json.size = input.size;
      break;
    case "custom":
    case "music":
      if (input.files.length > 0) {
        fields = payloadFields;
        files = [["file", input.files[0]]];
      } else if (Object.keys(payload).length > 0) {
        json = { ...payload };
      } else {
        json = { ...model };
        if (input.prompt !== "") json.prompt = input.prompt;
      }
      break;
  }
  if (json !== null && task !== "custom" && task !== "music") json = { ...json, ...payload };

  const method = input.method.trim() === "" ? "POST" : input.method.trim().toUpperCase();
  if (method === "GET") json = null;
  if (json !== null && !hasHeader(headers, "Content-Type")) {
    headers = { ...headers, "Content-Type": "application/json" };
  }
  return { method, url: url.toString(), headers, json, fields, files };
}

const DETAIL_MAX = 300;

function detailOf(body: string): string {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return body.trim();
  }
  if (!isJsonMap(json)) return "";
  let value = json.error ?? json.detail ?? json.message ?? json.title;
  if (isJsonMap(value)) value = value.message ?? value.detail ?? value;
  return textForm(value);
}

/** The sentence for a provider's HTTP error. The caller masks the key in it. */
export function errorLine(status: number, body: string, path: string): string {
  let detail = detailOf(body);
  if (detail.length > DETAIL_MAX) detail = `${safeCut(detail, DETAIL_MAX)}…`;
  const quote = detail === "" ? "" : ` The provider said: "${detail}"`;
  if (status === 401 || status === 403)
    return `The provider refused the key (HTTP ${status}).${quote} Ask the user to check the key or its access.`;
  if (status === 404)
    return `Nothing at ${path} (HTTP 404): the path or model name may be different for this provider.${quote}`;
  if (status === 402) return `The provider says the account has no credit (HTTP 402).${quote}`;
  if (status === 429)
    return `The provider is rate-limiting (HTTP 429) and did not free up after waiting.${quote} Try again in a minute.`;
  if (status < 500) return `The provider did not accept the request (HTTP ${status}).${quote}`;
  return `The provider had a problem on its side (HTTP ${status}).${quote}`;
}
