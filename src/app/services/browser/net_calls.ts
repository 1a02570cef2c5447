/** The page's own API calls as the page script records them, and the texts `browser_net` shows. */

type Json = Record<string, unknown>;

const BODY_MAX = 14_000;
const PRETTY_MAX = 16_000;

function int(map: Json, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new TypeError(`call field ${key} is not a number`);
  return Math.trunc(value);
}

function text(value: unknown, fallback = ""): string {
  return value === undefined || value === null ? fallback : String(value);
}

export class NetCall {
  constructor(
    readonly id: number,
    readonly method: string,
    readonly url: string,
    readonly status: number,
    readonly contentType: string,
    readonly ms: number,
    readonly size: number,
    readonly body: string,
    /** The page's call list leaves bodies out and only says whether one was kept. */
    readonly hasBody = body !== "",
  ) {}

  /** Throws when `id`, `st`, `ms` or `size` is there and not a number. */
  static fromJson(map: Json): NetCall {
    const body = text(map.body);
    return new NetCall(
      int(map, "id"),
      text(map.m, "GET"),
      text(map.url),
      int(map, "st"),
      text(map.ct),
      int(map, "ms"),
      int(map, "size"),
      body,
      body !== "" || map.hasBody === true,
    );
  }

  get kind(): "json" | "xml" | "csv" | "text" {
    const ct = this.contentType.toLowerCase();
    // Checked in this order, so a type naming both xml and json reads as json.
    return (["json", "xml", "csv"] as const).find((word) => ct.includes(word)) ?? "text";
  }

  get kb(): string {
    return this.size < 1024 ? `${this.size}B` : `${(this.size / 1024).toFixed(1)}KB`;
  }
}

export function formatNetList(calls: readonly NetCall[]): string {
  if (calls.length === 0) {
    return "No data calls recorded on this page yet (the ear only hears calls made while this page is open).";
  }
  const lines = [`${calls.length} data calls (newest last). browser_net with an id reads its body:`];
  for (const call of calls) {
    const url = call.url.length > 120 ? `${call.url.slice(0, 120)}…` : call.url;
    lines.push(
      `[${call.id}] ${call.method} ${url} → ${call.status} ${call.kind} ${call.kb}${call.hasBody ? " (body ready)" : ""}`,
    );
  }
  return lines.join("\n").trimEnd();
}

export function formatNetBody(call: NetCall): string {
  const head = `${call.method} ${call.url} → ${call.status} (${call.kind}, ${call.kb}, ${call.ms}ms)`;
  if (call.body === "") return `${head}\n\nNo body was kept for this call (non-data response or too large).`;
  let body =
    call.body.length > BODY_MAX
      ? `${call.body.slice(0, BODY_MAX)}\n…(truncated at ${BODY_MAX} of ${call.body.length} chars)`
      : call.body;
  if (call.kind === "json") {
    try {
      const pretty = JSON.stringify(JSON.parse(body), null, 2);
      if (pretty.length <= PRETTY_MAX) body = pretty;
    } catch {
      // A cut or broken body is shown as it came.
    }
  }
  return `${head}\n\n${body}`;
}

export function dataLine(count: number): string {
  return `${count} data calls on this page — browser_net lists them; browser_fetch re-calls one with this page's own session.`;
}
