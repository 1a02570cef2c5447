/**
 * Reading one HTTP reply of a media job: inline files, addresses still to download, the next call, the
 * call that would cancel the job, a progress word, or a readable error. Only reads; the job loop sends.
 */
import { maskSecret } from "../../../common/secret_mask";
import type { MediaProvider } from "./media_providers";
import { _u, authHeaders, MediaCall, MediaGenError, onApiHost } from "./media_requests";

export interface MediaOut {
  readonly bytes: Uint8Array;
  readonly mime: string;
  readonly source: string;
}

/**
 * A non-null next means the job goes on, so blobs and urls may still be empty. blobs hold finished
 * bytes, while urls are addresses whose bytes must still be fetched. text carries words sent along
 * with the media or instead of it.
 */
export interface MediaStep {
  blobs: MediaOut[];
  urls: string[];
  next: MediaCall | null;
  cancel: MediaCall | null;
  progress: string | null;
  text: string;
}

/**
 * The arrays are made afresh on each call, which matters because several cases in read push into
 * them. A shared default would leak files from one reply into the next.
 */
function step(fields: Partial<MediaStep> = {}): MediaStep {
  return { blobs: [], urls: [], next: null, cancel: null, progress: null, text: "", ...fields };
}

/**
 * Counts media alone: a step with text, or with a next call to poll, is still empty here.
 */
export const stepEmpty = (s: MediaStep): boolean => s.blobs.length === 0 && s.urls.length === 0;

/**
 * Lower-case words, so a status must be lower-cased before the lookup. The fal and runway cases
 * compare upper-case words of their own and do not use this set.
 */
const FAILED = new Set(["failed", "error", "canceled", "cancelled", "expired", "rejected"]);
/**
 * Consulted by the geminiInteractions case, where an unlisted status ends the polling. The
 * replicate, openaiVideos and xaiVideos cases instead go on polling on a word they do not know.
 */
const RUNNING = new Set([
  "starting",
  "processing",
  "queued",
  "in_queue",
  "in_progress",
  "pending",
  "running",
  "throttled",
  "created",
  "submitted",
  "waiting",
  "generating",
]);

type Json = Record<string, unknown>;
/**
 * typeof gives "object" for null and for arrays too, so both are ruled out before a value is read
 * by key.
 */
const isObj = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Missing and null become "", and objects become JSON text, so callers can lower-case or compare a
 * parsed JSON field without checking its type first.
 */
const txt = (v: unknown): string =>
  v === undefined || v === null ? "" : typeof v === "string" ? v : JSON.stringify(v);
/**
 * JSON null counts as absent, while false, 0 and "" count as present. Thus "error": null in a
 * reply is not taken for a failure.
 */
const present = (o: Json, k: string) => o[k] !== undefined && o[k] !== null;
const either = (o: Json, a: string, b: string): unknown => (present(o, a) ? o[a] : o[b]);

/**
 * A plain record is looked up by the exact lower-case name, whereas Headers ignores case. With no
 * content type the result is false and the body is read as text.
 */
export function _binary(headers: Headers | Readonly<Record<string, string>>): boolean {
  const raw = headers instanceof Headers ? headers.get("content-type") : headers["content-type"];
  const type = (raw ?? "").toLowerCase();
  return (
    type.startsWith("image/") ||
    type.startsWith("audio/") ||
    type.startsWith("video/") ||
    type.includes("octet-stream")
  );
}

/**
 * The fatal decoder makes invalid UTF-8 throw, so broken bytes end as null like malformed JSON
 * does, instead of being parsed with replacement characters inside.
 */
export function _json(body: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    return null;
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Returns null for anything that is not base64 text, which lets callers chain a second field with
 * ?? or fall back to an address. The URL-safe characters - and _ are refused by the pattern.
 */
export function _b64(value: unknown): Uint8Array | null {
  if (typeof value !== "string" || value === "") return null;
  let text = value;
  if (text.startsWith("data:") && text.includes(",")) text = text.slice(text.indexOf(",") + 1);
  // Line-wrapped base64 is legal input, so whitespace goes before the length and pattern are
  // tested.
  text = text.replace(/\s+/g, "");
  // Four characters carry three bytes, and a single leftover one holds just 6 bits, less than a
  // byte, so a remainder of 1 is refused. Missing padding is accepted: "QQ" has remainder 2 and
  // decodes to one byte.
  if (text === "" || text.length % 4 === 1 || !BASE64.test(text)) return null;
  return new Uint8Array(Buffer.from(text, "base64"));
}

/**
 * Puts a 44-byte header before the samples and copies them unchanged. The header declares 16-bit
 * mono, so pcm must already be in that form. Numbers are written little-endian (the true
 * argument), as RIFF requires.
 */
export function wav(pcm: Uint8Array, rate: number): Uint8Array {
  const out = new Uint8Array(44 + pcm.length);
  const view = new DataView(out.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  ascii(0, "RIFF");
  // The RIFF size leaves out the first 8 bytes of the file: 4 bytes of samples make a 48-byte file
  // and a size of 40.
  view.setUint32(4, pcm.length + 36, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  // Bytes per second: one channel of 2-byte samples, so a rate of 24000 gives 48000. This and the
  // two fields after it must change together if the sample format does.
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, pcm.length, true);
  out.set(pcm, 44);
  return out;
}

/**
 * Raw samples say nothing of their own rate, so they are wrapped in a WAV header built from the
 * MIME type. Other audio keeps its bytes and its type.
 */
export function _audioOut(bytes: Uint8Array, mime: string): MediaOut {
  const lower = mime.toLowerCase();
  if (lower.includes("l16") || lower.includes("pcm")) {
    // "audio/L16;codec=pcm;rate=16000" gives 16000. A missing rate, or rate=0, falls back to
    // 24000.
    const m = /rate=(\d+)/.exec(lower);
    const rate = m ? Number(m[1]) : 24000;
    return { bytes: wav(bytes, rate > 0 ? rate : 24000), mime: "audio/wav", source: "" };
  }
  return { bytes, mime: mime === "" ? "audio/wav" : mime, source: "" };
}

export function errorText(json: unknown, body: string): string {
  if (isObj(json)) {
    // The order is a priority: the first key present decides, and later ones are not looked at.
    // With both "error" and "message" in the reply, "error" is reported.
    for (const k of ["error", "detail", "message", "errors", "failure", "title"]) {
      if (!present(json, k)) continue;
      const reason = json[k];
      // An object is searched for its own readable field before it is shown whole, so
      // {"error":{"code":7}} reads as {"code":7}.
      if (isObj(reason)) {
        for (const inner of ["message", "detail", "status"])
          if (present(reason, inner)) return txt(reason[inner]);
        return JSON.stringify(reason);
      }
      // Lists of problems are joined into one line: [{"msg":"too long"},"bad size"] reads as "too
      // long; bad size". An empty list skips this and comes out as "[]".
      if (Array.isArray(reason) && reason.length > 0) {
        return reason
          .map((item) => {
            if (!isObj(item)) return txt(item);
            if (present(item, "message")) return txt(item.message);
            if (present(item, "msg")) return txt(item.msg);
            return JSON.stringify(item);
          })
          .join("; ");
      }
      return txt(reason);
    }
  }
  // Reached when the reply is no object or has none of the keys above. The raw body may be a whole
  // HTML page, hence the cut at 300 characters.
  const trimmed = body.trim();
  return trimmed.length > 300 ? `${trimmed.slice(0, 300)}…` : trimmed;
}

/**
 * The provider's words may echo the key, so they pass through maskSecret before they are joined to
 * the message. With no detail the "It said:" part is left out.
 */
export function httpError(status: number, json: unknown, body: string, key: string | null): MediaGenError {
  const detail = maskSecret(errorText(json, body), key);
  const said = detail !== "" ? ` It said: ${detail}` : "";
  let message: string;
  // Particular codes come before the status < 500 test, which would otherwise swallow them into
  // the general wording.
  if (status === 401 || status === 403) {
    message = `The key was refused (HTTP ${status}). Check the key in Settings > Media models.`;
  } else if (status === 402) message = "The account has no credit left for this (HTTP 402).";
  else if (status === 404) message = "Not found (HTTP 404): check the base URL and the model id.";
  else if (status === 429) message = "The provider is busy or the quota is used up (HTTP 429).";
  else if (status < 500) message = `The provider did not accept the request (HTTP ${status}).`;
  else message = `The provider had a problem on its side (HTTP ${status}).`;
  return new MediaGenError(message + said);
}

/**
 * Tested against the key of whatever is being walked, so a match drops the whole subtree. These
 * keys hold addresses for steering the job or links that would be mistaken for results.
 */
const SKIP_KEYS = new Set([
  "status_url",
  "response_url",
  "cancel_url",
  "get",
  "cancel",
  "stream",
  "web",
  "logs",
  "self",
  "webhook",
  "urls",
]);
/**
 * Tested on object entries alone. Without it, an input picture that the provider echoes back would
 * be returned as a generated one.
 */
const SKIP_ENTRIES = new Set(["input", "request", "metadata", "prompt", "error"]);
/**
 * The extension must end the address or stand before a "?", so "b.mp4?sig=1" matches and
 * "b.mp4/info" does not.
 */
export const _mediaExt = /\.(png|jpe?g|webp|gif|mp4|webm|mov|mp3|wav|m4a|ogg|flac|aac)(\?|$)/i;

/**
 * Walks the value depth first and keeps the order of discovery. A string counts when it has a web
 * or data: scheme and either sits under a telling key, has a media extension, or is a data:
 * address.
 */
export function urlsIn(value: unknown, key = ""): string[] {
  const found: string[] = [];
  const walk = (v: unknown, k: string) => {
    if (SKIP_KEYS.has(k)) return;
    if (typeof v === "string") {
      const web = v.startsWith("https://") || v.startsWith("http://") || v.startsWith("data:");
      const named = k === "url" || k.endsWith("_url") || k === "output" || k === "uri";
      if (web && (named || _mediaExt.test(v) || v.startsWith("data:")) && !found.includes(v)) found.push(v);
    } else if (Array.isArray(v)) {
      // Items inherit the key of their list, so bare strings in "output": [...] still count as
      // named even when they have no extension.
      for (const item of v) walk(item, k);
    } else if (isObj(v)) {
      for (const [ek, ev] of Object.entries(v)) if (!SKIP_ENTRIES.has(ek)) walk(ev, ek);
    }
  };
  walk(value, key);
  return found;
}

const NOT_READABLE = "The provider sent an answer that could not be read.";

/**
 * A follow-up call to an address the provider gave. It carries the key only on the provider's own API
 * host over a safe scheme, so a reply cannot send the key elsewhere.
 */
export function followUp(
  provider: MediaProvider,
  key: string,
  method: MediaCall["method"],
  address: string,
  tag: MediaCall["tag"],
): MediaCall | null {
  // There is no base address, so a relative address throws and gives null, as does a malformed
  // one. Callers must expect null.
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  const headers = onApiHost(provider, url) ? authHeaders(provider, key) : {};
  return new MediaCall(method, url, headers, null, {}, [], tag);
}

/**
 * Builds a call below the provider's own API base, so unlike followUp it takes a path, sends the
 * key without a host check and cannot give null. extra is spread last and replaces an auth header
 * of the same name.
 */
function own(
  provider: MediaProvider,
  key: string,
  method: MediaCall["method"],
  path: string,
  tag: MediaCall["tag"],
  extra: Record<string, string> = {},
): MediaCall {
  return new MediaCall(
    method,
    _u(provider.apiBase, path),
    { ...authHeaders(provider, key), ...extra },
    null,
    {},
    [],
    tag,
  );
}

/**
 * Turns a reply into one step or throws a MediaGenError. HTTP errors come first, then binary
 * bodies, and only then the provider's format. Inside a case, call.tag tells which request of the
 * job is being answered.
 */
export function read(
  provider: MediaProvider,
  key: string,
  call: MediaCall,
  status: number,
  headers: Headers | Readonly<Record<string, string>>,
  body: Uint8Array,
): MediaStep {
  const binary = _binary(headers);
  // Decoding is lenient here, unlike in _json, so that a damaged error body can still be quoted.
  const bodyText = binary ? "" : new TextDecoder("utf-8", { fatal: false }).decode(body);
  const json = binary ? null : _json(body);
  // Must stay ahead of the binary branch: an error sent with an image content type would otherwise
  // be returned as a finished picture.
  if (status >= 400) throw httpError(status, json, bodyText, key);
  if (binary) {
    const raw = headers instanceof Headers ? headers.get("content-type") : headers["content-type"];
    const mime = (raw ?? "").split(";")[0].trim().toLowerCase();
    return step({ blobs: [{ bytes: body, mime, source: "" }] });
  }
  const notStarted = () =>
    new MediaGenError(`The provider did not start a job: ${errorText(json, bodyText)}`);
  const obj = isObj(json) ? json : null;
  // For formats where a reply without a JSON object means nothing. The openaiImages,
  // openrouterImage and geminiGenerate cases read obj directly and give an empty step instead.
  const need = (): Json => {
    if (!obj) throw new MediaGenError(NOT_READABLE);
    return obj;
  };

  switch (provider.wire) {
    case "openaiImages": {
      const items = obj && Array.isArray(obj.data) ? obj.data : null;
      const format = obj && present(obj, "output_format") ? txt(obj.output_format) : "png";
      // "jpg" is not a registered image subtype, so it becomes image/jpeg. Without output_format
      // the pictures are labelled image/png.
      const mime = `image/${format === "jpg" ? "jpeg" : format}`;
      const s = step();
      for (const item of items ?? []) {
        if (!isObj(item)) continue;
        const bytes = _b64(item.b64_json) ?? _b64(item.b64);
        if (bytes) s.blobs.push({ bytes, mime, source: "" });
        else if (typeof item.url === "string") s.urls.push(item.url);
      }
      // An empty data list with a message explains why no picture was made, so the message is kept
      // as text. A missing list leaves text empty.
      if (items !== null && items.length === 0 && obj && present(obj, "message")) s.text = txt(obj.message);
      return s;
    }
    case "openrouterImage": {
      const choices = obj?.choices;
      const first = Array.isArray(choices) && choices.length > 0 ? choices[0] : null;
      const message = isObj(first) && isObj(first.message) ? first.message : {};
      const s = step();
      for (const img of Array.isArray(message.images) ? message.images : []) {
        if (!isObj(img)) continue;
        // The address may sit in image_url.url, in image_url itself or in url, tried in that
        // order.
        const url = isObj(img.image_url)
          ? img.image_url.url
          : typeof img.image_url === "string"
            ? img.image_url
            : img.url;
        if (typeof url === "string" && url !== "") s.urls.push(url);
      }
      if (typeof message.content === "string") s.text = message.content;
      return s;
    }
    case "geminiGenerate": {
      const s = step();
      const texts: string[] = [];
      for (const cand of Array.isArray(obj?.candidates) ? obj.candidates : []) {
        if (!isObj(cand) || !isObj(cand.content) || !Array.isArray(cand.content.parts)) continue;
        for (const part of cand.content.parts) {
          if (!isObj(part)) continue;
          const inline = either(part, "inlineData", "inline_data");
          if (isObj(inline)) {
            const bytes = _b64(inline.data);
            if (!bytes) continue;
            const mime = txt(either(inline, "mimeType", "mime_type"));
            if (mime.toLowerCase().startsWith("audio/")) s.blobs.push(_audioOut(bytes, mime));
            else s.blobs.push({ bytes, mime: mime === "" ? "image/png" : mime, source: "" });
          } else if (typeof part.text === "string") texts.push(part.text);
        }
      }
      // Feedback matters only when nothing was made, so a reply that has pictures keeps them. An
      // empty promptFeedback object is still a block and reads as "safety".
      if (s.blobs.length === 0 && obj && isObj(obj.promptFeedback)) {
        const reason = present(obj.promptFeedback, "blockReason")
          ? txt(obj.promptFeedback.blockReason)
          : "safety";
        throw new MediaGenError(`The request was blocked: ${reason}.`);
      }
      s.text = texts.join("\n");
      return s;
    }
    case "geminiInteractions": {
      const o = need();
      const st = txt(o.status).toLowerCase();
      if (FAILED.has(st)) throw new MediaGenError(`The job ${st}: ${errorText(json, bodyText)}`);
      const s = step();
      const texts: string[] = [];
      // Sorts one content item into texts, blobs or urls. Inline data wins, and the uri is used
      // when the data is missing or does not decode.
      const take = (item: unknown) => {
        if (!isObj(item)) return;
        const type = txt(item.type);
        const mime = txt(either(item, "mime_type", "mimeType"));
        if (type === "text" && typeof item.text === "string") texts.push(item.text);
        if (type !== "image" && type !== "video" && type !== "audio") return;
        const bytes = _b64(item.data);
        if (!bytes) {
          if (typeof item.uri === "string") s.urls.push(item.uri);
          return;
        }
        const m = mime !== "" ? mime : { image: "image/png", video: "video/mp4", audio: "audio/wav" }[type];
        s.blobs.push(type === "audio" ? _audioOut(bytes, m) : { bytes, mime: m, source: "" });
      };
      for (const st2 of Array.isArray(o.steps) ? o.steps : []) {
        if (isObj(st2) && st2.type === "model_output" && Array.isArray(st2.content))
          for (const c of st2.content) take(c);
      }
      // These fields are a fallback for when the steps gave no media; reading both could return
      // the same file twice. slice(7) cuts "output_", so "output_image" is taken as type "image".
      for (const k of ["output_image", "output_video", "output_audio"]) {
        if (!stepEmpty(s)) break;
        if (isObj(o[k])) take({ ...o[k], type: k.slice(7) });
      }
      // Media wins over the status, so a reply that already has a file ends the job even if it
      // says in_progress.
      if (!stepEmpty(s)) return { ...s, text: texts.join("\n") };
      const id = txt(o.id);
      if (id !== "" && (st === "" || RUNNING.has(st))) {
        const progress = st === "" ? "Working" : st === "in_progress" ? "Generating" : "Queued";
        return step({
          next: own(provider, key, "GET", `/interactions/${id}`, "poll"),
          progress,
          text: texts.join("\n"),
        });
      }
      return step({ text: texts.join("\n") });
    }
    case "veo": {
      const o = need();
      const name = txt(o.name);
      // A finished job with "error": null is a success, because present treats null as absent. A
      // job without done: true goes on to the polling below.
      if (o.done === true && !present(o, "error")) {
        const response = isObj(o.response) ? o.response : {};
        const gvr = response.generateVideoResponse;
        const samples = isObj(gvr) ? gvr.generatedSamples : response.videos;
        const s = step();
        for (const sample of Array.isArray(samples) ? samples : []) {
          if (!isObj(sample)) continue;
          const video = present(sample, "video") ? sample.video : sample;
          if (!isObj(video)) continue;
          if (typeof video.uri === "string") s.urls.push(video.uri);
          else {
            const bytes = _b64(either(video, "bytesBase64Encoded", "encodedVideo"));
            if (bytes)
              s.blobs.push({
                bytes,
                mime: present(video, "mimeType") ? txt(video.mimeType) : "video/mp4",
                source: "",
              });
          }
        }
        if (stepEmpty(s) && isObj(gvr) && present(gvr, "raiMediaFilteredReasons")) {
          throw new MediaGenError(`The video was filtered: ${txt(gvr.raiMediaFilteredReasons)}`);
        }
        return s;
      }
      // Only finished jobs with an error get here. Wrapping it again as { error } lets errorText
      // pick the inner message.
      if (o.done === true) throw new MediaGenError(`The job failed: ${errorText({ error: o.error }, "")}`);
      if (name === "") throw notStarted();
      return step({ next: own(provider, key, "GET", `/${name}`, "poll"), progress: "Generating" });
    }
    case "fal": {
      const o = need();
      // Must come before the status is read: the result is the model's own output, and queue
      // fields are not expected in it.
      if (call.tag === "result") return step({ urls: urlsIn(o) });
      const st = txt(o.status).toUpperCase();
      const statusUrl = txt(o.status_url);
      const responseUrl = txt(o.response_url);
      const cancelUrl = txt(o.cancel_url);
      const cancel = cancelUrl !== "" ? followUp(provider, key, "PUT", cancelUrl, "cancel") : null;
      if (st === "COMPLETED") {
        if (present(o, "error")) throw new MediaGenError(`The job failed: ${txt(o.error)}`);
        // Without a response address the result is found from the polled one: ".../r/1/status"
        // becomes ".../r/1".
        const address = responseUrl !== "" ? responseUrl : call.uri.toString().replace(/\/status$/, "");
        return step({ next: followUp(provider, key, "GET", address, "result"), cancel });
      }
      // A start reply with a status address counts as queued even if its status is missing or
      // unknown.
      if (st === "IN_QUEUE" || st === "IN_PROGRESS" || (call.tag === "start" && statusUrl !== "")) {
        const next = statusUrl !== "" ? followUp(provider, key, "GET", statusUrl, "poll") : call.again();
        const pos = o.queue_position;
        const progress =
          st === "IN_PROGRESS"
            ? "Generating"
            : typeof pos === "number" && pos > 0
              ? `Queued, ${pos} ahead`
              : "Queued";
        return step({ next, cancel, progress });
      }
      return step({ urls: urlsIn(o) });
    }
    case "replicate": {
      const o = need();
      const st = txt(o.status).toLowerCase();
      const links = isObj(o.urls) ? o.urls : {};
      const cancel =
        typeof links.cancel === "string" ? followUp(provider, key, "POST", links.cancel, "cancel") : null;
      if (FAILED.has(st))
        throw new MediaGenError(`The job ${st}${present(o, "error") ? `: ${txt(o.error)}` : ""}.`);
      // The starting key "output" makes a bare string or a list of strings count as named; with no
      // key, addresses without a media extension would be lost.
      if (st === "succeeded") return step({ urls: urlsIn(o.output, "output"), cancel });
      const progress = st === "starting" ? "Starting" : "Generating";
      let next: MediaCall | null = null;
      if (typeof links.get === "string") next = followUp(provider, key, "GET", links.get, "poll");
      else if (present(o, "id")) next = own(provider, key, "GET", `/predictions/${txt(o.id)}`, "poll");
      if (!next) throw notStarted();
      return step({ next, cancel, progress });
    }
    case "stability": {
      // A picture sent as raw bytes was returned before the switch, so this handles JSON with
      // base64 in image. Anything else is an error.
      const bytes = obj ? _b64(obj.image) : null;
      if (bytes) return step({ blobs: [{ bytes, mime: "image/png", source: "" }] });
      throw new MediaGenError(`No picture came back: ${errorText(json, bodyText)}`);
    }
    case "runway": {
      const o = need();
      const id = txt(o.id);
      const st = txt(o.status).toUpperCase();
      const cancel = id !== "" ? own(provider, key, "DELETE", `/tasks/${id}`, "cancel") : null;
      if (st === "SUCCEEDED") {
        return step({
          urls: (Array.isArray(o.output) ? o.output : []).filter((u): u is string => typeof u === "string"),
          cancel,
        });
      }
      if (st === "FAILED" || st === "CANCELLED") {
        throw new MediaGenError(`The job ${st.toLowerCase()}: ${txt(either(o, "failure", "failureCode"))}`);
      }
      if (id === "") throw notStarted();
      const p = o.progress;
      // progress is a fraction here, so 0.42 shows as "42%". The openaiVideos case gets a
      // percentage and does not multiply.
      const progress =
        typeof p === "number" && p > 0
          ? `${Math.round(p * 100)}%`
          : st === "RUNNING"
            ? "Generating"
            : "Queued";
      return step({ next: own(provider, key, "GET", `/tasks/${id}`, "poll"), cancel, progress });
    }
    case "openaiVideos": {
      const o = need();
      const id = txt(o.id);
      const st = txt(o.status).toLowerCase();
      if (FAILED.has(st)) throw new MediaGenError(`The job ${st}: ${errorText(json, bodyText)}`);
      if (id === "") throw notStarted();
      if (st === "completed" || st === "succeeded") {
        // The finished reply holds no video, so one more call fetches it. Its binary answer is
        // then taken by the branch ahead of the switch.
        return step({
          next: own(provider, key, "GET", `/videos/${id}/content`, "content", { accept: "video/*" }),
        });
      }
      const p = o.progress;
      const progress =
        typeof p === "number" && p > 0 ? `${Math.round(p)}%` : st === "in_progress" ? "Generating" : "Queued";
      return step({ next: own(provider, key, "GET", `/videos/${id}`, "poll"), progress });
    }
    case "xaiVideos": {
      const o = need();
      const st = txt(o.status).toLowerCase();
      if (FAILED.has(st)) throw new MediaGenError(`The job ${st}: ${errorText(json, bodyText)}`);
      if (st === "done" || st === "completed") {
        const url = isObj(o.video) ? o.video.url : o.url;
        return step({ urls: typeof url === "string" ? [url] : [] });
      }
      const id = txt(either(o, "request_id", "id"));
      if (id === "" && call.tag === "start") throw notStarted();
      // A poll reply need not repeat the id, so the polling call itself is used again. Only the
      // start reply has to supply one.
      const next = call.tag === "poll" ? call : own(provider, key, "GET", `/videos/${id}`, "poll");
      return step({ next, progress: st === "pending" || st === "" ? "Generating" : st });
    }
    case "openaiSpeech":
    case "elevenTts":
    case "elevenSound":
    case "elevenMusic":
      // Audio arrives as a binary body and has returned by now, so a text reply here means failure
      // even with a status below 400.
      throw new MediaGenError(`No audio came back: ${errorText(json, bodyText)}`);
  }
}
