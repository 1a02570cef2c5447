/** code_http: one HTTP request the model writes, answered with status, time, headers and body. */
import { STATUS_CODES } from "node:http";
import type { ToolArgs } from "../../../common/stand_in_tools";
import { textArg } from "./code_args";
import { sizeText } from "./code_paths";
import { CodeRunner } from "./code_runner";
import type { CodeWorld } from "./code_world";
import { guardedFetch } from "./net_guard";

const SHOWN = [
  "content-type",
  "content-length",
  "location",
  "cache-control",
  "set-cookie",
  "www-authenticate",
  "x-ratelimit-remaining",
  "retry-after",
  "access-control-allow-origin",
];

/**
 * Problems with the url come back as "Error: …" text, while a failure of guardedFetch or of
 * reading the body is thrown on to the caller.
 */
export async function httpCall(world: CodeWorld, args: ToolArgs): Promise<string> {
  const url = textArg(args, "url");
  try {
    if (!/^[a-z][a-z0-9+.-]*:/iu.test(url)) throw new Error("no scheme");
    new URL(url);
  } catch {
    return "Error: give a full url (https://...).";
  }
  const method = textArg(args, "method").toUpperCase() || "GET";
  const headers = new Headers();
  // An array or plain text given as headers is ignored. Header names ignore case, so of "Accept"
  // and "accept" the later one wins.
  if (typeof args.headers === "object" && args.headers !== null && !Array.isArray(args.headers))
    for (const [k, v] of Object.entries(args.headers)) headers.set(k, typeof v === "string" ? v : String(v));
  let body: string | undefined;
  // json wins over body when both are given, and its Content-Type replaces one from the headers
  // because it is set after them. null counts as not given.
  if (args.json !== undefined && args.json !== null) {
    headers.set("Content-Type", "application/json");
    body = JSON.stringify(args.json);
  } else if (args.body !== undefined && args.body !== null) {
    body = typeof args.body === "string" ? args.body : JSON.stringify(args.body);
  }
  const started = performance.now();
  const { response } = await guardedFetch(
    world.settings,
    url,
    { method, headers, ...(body === undefined ? {} : { body }) },
    45_000,
  );
  const bytes = new Uint8Array(await response.arrayBuffer());
  // The time includes reading the whole body, not just waiting for the headers.
  const elapsed = Math.round(performance.now() - started);
  let text = new TextDecoder("utf-8").decode(bytes);
  const type = response.headers.get("content-type") ?? "";
  // A body that starts with { or [ is tried as JSON even under another content type, so {"a":1}
  // sent as text/plain is indented too. The size shown still counts the bytes received.
  if (type.includes("json") || /^\s*[[{]/u.test(text)) {
    try {
      text = JSON.stringify(JSON.parse(text), null, 2);
    } catch {
      // Not JSON after all: shown as it came.
    }
  }
  const shown: string[] = [];
  response.headers.forEach((value, name) => {
    if (name !== "set-cookie" && SHOWN.includes(name)) shown.push(`${name}: ${value}`);
  });
  // Each cookie gets its own line here, which is why the loop above passes over set-cookie
  // although SHOWN lists it.
  for (const cookie of response.headers.getSetCookie()) shown.push(`set-cookie: ${cookie}`);
  // HTTP/2 answers carry no reason phrase, so 404 then takes "Not Found" from Node's table.
  const reason = response.statusText || STATUS_CODES[response.status] || "";
  return `HTTP ${response.status} ${reason} · ${elapsed} ms · ${sizeText(bytes.length)}\n${shown.join("\n")}\n\n${CodeRunner.clip(text, 12_000)}`;
}
