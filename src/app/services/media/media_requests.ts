/**
 * The first HTTP call of a media job in the request format of the user's provider, and the record of
 * every later call (polls, fetches, cancels, downloads, the connection test). Nothing here keeps state.
 */
import { mayCarrySecrets } from "../../../platform/http/host_rules";
import type { WireRequest } from "../model/ai_endpoints/ai_transport";
import { ELEVEN_DEFAULT_VOICE, type MediaKind } from "./media_presets";
import type { MediaProvider } from "./media_providers";

/** The one-message error of a media job; the message is for the user. */
export class MediaGenError extends Error {
  /**
   * Set so that logs and printed stacks name this class instead of the inherited "Error".
   */
  override name = "MediaGenError";
}

/**
 * An empty string or a null means "not chosen". For model and voice, build then turns to the
 * provider's own value; other unset choices are left out or get a fixed value, depending on the
 * wire.
 */
export interface MediaAsk {
  kind: MediaKind;
  prompt: string;
  model: string;
  size: string;
  aspect: string;
  seconds: number | null;
  voice: string;
  image: Uint8Array | null;
  imageMime: string;
}

/**
 * The defaults stand before the spread, so a given field wins. A field passed explicitly as
 * undefined also wins and would replace its default, so leave a field out instead.
 */
export function mediaAsk(fields: Partial<MediaAsk> & Pick<MediaAsk, "kind" | "prompt">): MediaAsk {
  return {
    model: "",
    size: "",
    aspect: "",
    seconds: null,
    voice: "",
    image: null,
    imageMime: "image/png",
    ...fields,
  };
}

/**
 * Gives "" when there is no image, so callers test ask.image before they put the result in a body.
 */
export function dataUri(ask: MediaAsk): string {
  if (!ask.image) return "";
  return `data:${ask.imageMime};base64,${Buffer.from(ask.image).toString("base64")}`;
}

export interface MediaFilePart {
  readonly field: string;
  readonly bytes: Uint8Array;
  readonly filename: string;
}

export type MediaTag = "start" | "poll" | "content" | "result" | "cancel" | "download" | "test";

/**
 * Holds either a JSON body or a form. Once fields or files has an entry the call is a form and
 * json is ignored; with both empty and json null it has no body at all.
 */
export class MediaCall {
  constructor(
    readonly method: "GET" | "POST" | "PUT" | "DELETE",
    readonly uri: URL,
    readonly headers: Readonly<Record<string, string>>,
    readonly json: Readonly<Record<string, unknown>> | null = null,
    readonly fields: Readonly<Record<string, string>> = {},
    readonly files: readonly MediaFilePart[] = [],
    readonly tag: MediaTag = "start",
  ) {}

  get multipart(): boolean {
    return this.files.length > 0 || Object.keys(this.fields).length > 0;
  }

  /**
   * Repeats the same method, address and body under the tag "poll". The headers, body and files
   * are shared with the first call, not copied, which is fine as long as nobody changes them in
   * place.
   */
  again(): MediaCall {
    return new MediaCall(this.method, this.uri, this.headers, this.json, this.fields, this.files, "poll");
  }

  toRequest(): WireRequest {
    if (this.multipart) {
      const form = new FormData();
      for (const [name, value] of Object.entries(this.fields)) form.append(name, value);
      for (const file of this.files)
        form.append(file.field, new Blob([Buffer.from(file.bytes)]), file.filename);
      // The boundary of a form is chosen when its body is encoded, so a content type set
      // beforehand could not name it and the receiver could not split the parts. Any spelling of
      // the header is dropped.
      const headers = Object.fromEntries(
        Object.entries(this.headers).filter(([name]) => name.toLowerCase() !== "content-type"),
      );
      return { method: this.method, url: this.uri.toString(), headers, body: form };
    }
    // Only null means no body. An empty object goes on to the next step and is sent as "{}" with a
    // JSON content type.
    if (this.json === null)
      return { method: this.method, url: this.uri.toString(), headers: { ...this.headers } };
    return {
      method: this.method,
      url: this.uri.toString(),
      headers: { ...this.headers, "content-type": "application/json" },
      body: JSON.stringify(this.json),
    };
  }
}

/** Model ids go into request paths, so only plain id characters pass and no ".." segment. */
const MODEL_ID = /^[A-Za-z0-9._:/@+-]{1,200}$/;

/**
 * The pattern lets dots and slashes through, so ".." is checked on its own for each segment:
 * "a/../b" fails while "v1..2" passes. An empty id fails as well, because the pattern needs at
 * least one character.
 */
export function modelIdOk(model: string): boolean {
  return MODEL_ID.test(model) && !model.split("/").includes("..");
}

/**
 * Must be kept in step with MODEL_ID. It starts in lower case because build puts "The " in front
 * of it.
 */
export const BAD_MODEL_TEXT =
  'the model id may hold only letters, digits and . _ : / @ + - (at most 200 characters) and no ".." part.';

/** Whether an address from a reply may get the provider's key: its own API host, over a safe scheme. */
export function onApiHost(provider: MediaProvider, address: URL | string): boolean {
  let url: URL;
  let base: URL;
  try {
    // A relative or malformed address makes the URL constructor throw, which counts as "not the
    // API host".
    url = typeof address === "string" ? new URL(address) : address;
    base = new URL(provider.apiBase);
  } catch {
    return false;
  }
  // The host includes the port, so the same name on another port is refused, and so is the same
  // host under a different protocol than the provider's base.
  return url.host === base.host && mayCarrySecrets(url) && url.protocol === base.protocol;
}

/**
 * The wires that send the key as a bearer token. A wire that is neither in this set nor named in
 * authHeaders gets its key in the xi-api-key header.
 */
const BEARER = new Set<string>([
  "openaiImages",
  "openrouterImage",
  "replicate",
  "stability",
  "runway",
  "openaiVideos",
  "xaiVideos",
  "openaiSpeech",
]);

/**
 * Starts from a copy of the provider's own headers and lays the key header over it, so the
 * provider object stays unchanged and the key wins over a header of the same name.
 */
export function authHeaders(provider: MediaProvider, key: string): Record<string, string> {
  const headers: Record<string, string> = { ...provider.headers };
  const set = (name: string, value: string) => {
    // Object keys are case-sensitive but HTTP header names are not. Without this, "authorization"
    // from the provider and "Authorization" from here would both be sent.
    for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
    headers[name] = value;
  };
  const k = key.trim();
  // A blank key adds no header, so an Authorization header among the provider's own headers then
  // stays in force.
  if (k !== "") {
    const wire = provider.wire;
    if (BEARER.has(wire)) set("Authorization", `Bearer ${k}`);
    else if (wire === "geminiInteractions" || wire === "geminiGenerate" || wire === "veo")
      set("x-goog-api-key", k);
    else if (wire === "fal") set("Authorization", `Key ${k}`);
    else set("xi-api-key", k);
  }
  // Sent with or without a key, and it replaces a version header the provider may carry.
  if (provider.wire === "runway") set("X-Runway-Version", "2024-11-06");
  return headers;
}

/**
 * Joins by plain concatenation, so a base ending in "/v1" plus "/videos" gives "/v1/videos".
 * Resolving the path against the base would drop the "/v1". The path must therefore bring its
 * leading slash.
 */
export function _u(base: string, path: string, query?: Record<string, string>): URL {
  const url = new URL(base + path);
  if (query) for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url;
}

const DIMS = /^(\d{1,5})\s*[x:]\s*(\d{1,5})$/;

/**
 * The aspect decides when it is set, and the size is read only when the aspect is blank: size
 * "1024x1536" alone gives portrait. An aspect that is not understood gives "" even if the size is
 * usable, and shape words count only in the aspect.
 */
export function shapeOf(ask: MediaAsk): "" | "landscape" | "portrait" | "square" {
  const aspect = ask.aspect.trim().toLowerCase();
  const text = aspect === "" ? ask.size.trim().toLowerCase() : aspect;
  const m = DIMS.exec(text);
  if (m) {
    const w = Number(m[1]);
    const h = Number(m[2]);
    return w > h ? "landscape" : w < h ? "portrait" : "square";
  }
  if (["portrait", "tall", "vertical"].includes(aspect)) return "portrait";
  if (["landscape", "wide", "horizontal"].includes(aspect)) return "landscape";
  return aspect === "square" ? "square" : "";
}

/**
 * A ratio such as "3:2" passes through unchanged. Anything else is reduced to its shape, so size
 * "1024x1536" becomes "9:16", not "2:3". The result is "" when there is no shape, and callers use
 * that to leave the ratio out.
 */
export function ratioOf(ask: MediaAsk): string {
  const aspect = ask.aspect.trim();
  if (/^\d{1,2}:\d{1,2}$/.test(aspect)) return aspect;
  return { landscape: "16:9", portrait: "9:16", square: "1:1", "": "" }[shapeOf(ask)];
}

/**
 * An exact size such as "1536x1024" is passed on for any model, without a check against what the
 * model takes. Otherwise the shape picks one of the model family's sizes, and no shape means
 * square.
 */
export function _openaiSize(ask: MediaAsk, model: string): string {
  if (/^\d{3,4}x\d{3,4}$/.test(ask.size)) return ask.size;
  const shape = shapeOf(ask);
  if (model.startsWith("dall-e-3")) {
    return shape === "landscape" ? "1792x1024" : shape === "portrait" ? "1024x1792" : "1024x1024";
  }
  if (model.startsWith("dall-e-2")) return "1024x1024";
  return shape === "landscape" ? "1536x1024" : shape === "portrait" ? "1024x1536" : "1024x1024";
}

/**
 * For requests that take width and height as numbers. An exact size wins here even when an aspect
 * is set, unlike in shapeOf.
 */
export function _wh(ask: MediaAsk): [number, number] {
  const m = /^(\d{3,4})x(\d{3,4})$/.exec(ask.size);
  if (m) return [Number(m[1]), Number(m[2])];
  const shape = shapeOf(ask);
  return shape === "landscape" ? [1344, 768] : shape === "portrait" ? [768, 1344] : [1024, 1024];
}

/**
 * On a tie the earlier choice stays, because the comparison is strict: 6 among 4, 8 and 12 gives
 * 4. The list must not be empty.
 */
export function _nearest(n: number, choices: readonly number[]): number {
  let best = choices[0];
  for (const c of choices) if (Math.abs(c - n) < Math.abs(best - n)) best = c;
  return best;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/**
 * Types not in the table get the ending "png".
 */
function inputName(mime: string): string {
  const ext = { "image/jpeg": "jpg", "image/webp": "webp", "image/gif": "gif" }[mime] ?? "png";
  return `input.${ext}`;
}

/** Adds the entries whose value is set (not empty, not null). */
function withSet(target: Record<string, unknown>, entries: Record<string, unknown>): Record<string, unknown> {
  // Zero and false count as set and are kept. The target itself is changed and returned.
  for (const [k, v] of Object.entries(entries)) if (v !== "" && v !== null && v !== undefined) target[k] = v;
  return target;
}

/**
 * Works out the shared values first, then lets the provider's wire pick the path and body. The
 * result is a POST with the default tag "start"; nothing is sent here.
 */
export function build(provider: MediaProvider, key: string, ask: MediaAsk): MediaCall {
  const base = provider.apiBase;
  const model = ask.model !== "" ? ask.model : provider.model;
  // Checked before any address is built, since several wires put the model into the path. An empty
  // model skips the check.
  if (model !== "" && !modelIdOk(model)) throw new MediaGenError(`The ${BAD_MODEL_TEXT}`);
  const auth = authHeaders(provider, key);
  // The provider's headers come last here, so its own "accept" wins. The wires that expect image
  // or audio bytes spread them first and fix "accept" themselves.
  const dflt = { accept: "application/json", ...auth };
  const ratio = ratioOf(ask);
  // Square and unknown shapes count as wide, so the wires with only two formats use the upright
  // one for portrait alone.
  const wide = shapeOf(ask) !== "portrait";
  const secs = ask.seconds;
  const uri = dataUri(ask);
  const b64 = ask.image ? Buffer.from(ask.image).toString("base64") : "";
  const voice = ask.voice !== "" ? ask.voice : provider.voice;
  const post = (path: string | URL, headers: Record<string, string>, json: Record<string, unknown>) =>
    new MediaCall("POST", typeof path === "string" ? _u(base, path) : path, headers, json);
  const form = (
    path: string,
    headers: Record<string, string>,
    fields: Record<string, string>,
    files: MediaFilePart[],
  ) => new MediaCall("POST", _u(base, path), headers, null, fields, files);
  const file = (field: string): MediaFilePart[] =>
    ask.image ? [{ field, bytes: ask.image, filename: inputName(ask.imageMime) }] : [];

  switch (provider.wire) {
    case "openaiImages": {
      const vendor = provider.vendor;
      // An input image turns the request into an edit. For xai it travels as a data URI in JSON;
      // for the other vendors it is uploaded as a form file.
      if (ask.image) {
        if (vendor === "xai") {
          return post("/images/edits", dflt, {
            model,
            prompt: ask.prompt,
            image: { url: uri, type: "image_url" },
          });
        }
        const fields: Record<string, string> = { model, prompt: ask.prompt };
        if (vendor !== "together") fields.size = _openaiSize(ask, model);
        return form("/images/edits", dflt, fields, file("image"));
      }
      const body: Record<string, unknown> = { model, prompt: ask.prompt, n: 1 };
      if (vendor === "together") {
        const [width, height] = _wh(ask);
        Object.assign(body, { width, height, response_format: "b64_json" });
      } else if (vendor === "xai") {
        withSet(body, { aspect_ratio: ratio });
        body.response_format = "b64_json";
      } else {
        body.size = _openaiSize(ask, model);
        // Asked for only with dall-e models, which would otherwise answer with a link instead of
        // the image data.
        if (model.startsWith("dall-e")) body.response_format = "b64_json";
      }
      return post("/images/generations", dflt, body);
    }
    case "openrouterImage": {
      const content = ask.image
        ? [
            { type: "text", text: ask.prompt },
            { type: "image_url", image_url: { url: uri } },
          ]
        : ask.prompt;
      const body: Record<string, unknown> = {
        model,
        messages: [{ role: "user", content }],
        modalities: ["image", "text"],
      };
      if (ratio !== "") body.image_config = { aspect_ratio: ratio };
      return post("/chat/completions", dflt, body);
    }
    case "geminiInteractions": {
      const parts: Record<string, unknown>[] = [];
      if (ask.image) parts.push({ type: "image", data: b64, mime_type: ask.imageMime });
      parts.push({ type: "text", text: ask.prompt });
      if (ask.kind === "image") {
        return post("/interactions", dflt, {
          model,
          input: parts,
          response_format: withSet({ type: "image" }, { aspect_ratio: ratio }),
        });
      }
      if (ask.kind === "video") {
        return post("/interactions", dflt, {
          model,
          input: parts,
          response_format: { type: "video", aspect_ratio: wide ? "16:9" : "9:16" },
          background: true,
        });
      }
      // Reached by the kinds that are neither image nor video. Here the parts are wrapped in one
      // user_input entry, and "Kore" speaks when neither the ask nor the provider names a voice.
      return post("/interactions", dflt, {
        model,
        input: [{ type: "user_input", content: parts }],
        response_format: { type: "audio" },
        generation_config: { speech_config: [{ voice: voice || "Kore" }] },
      });
    }
    case "geminiGenerate": {
      const parts: Record<string, unknown>[] = [{ text: ask.prompt }];
      if (ask.image) parts.push({ inline_data: { mime_type: ask.imageMime, data: b64 } });
      const audio = ask.kind === "speech" || ask.kind === "audio";
      const generationConfig = audio
        ? {
            responseModalities: ["AUDIO"],
            speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: voice || "Kore" } } },
          }
        : withSet(
            { responseModalities: ["TEXT", "IMAGE"] },
            ratio ? { imageConfig: { aspectRatio: ratio } } : {},
          );
      return post(`/models/${model}:generateContent`, dflt, {
        contents: [{ role: "user", parts }],
        generationConfig,
      });
    }
    case "veo": {
      const instance: Record<string, unknown> = { prompt: ask.prompt };
      if (ask.image) instance.image = { bytesBase64Encoded: b64, mimeType: ask.imageMime };
      const parameters: Record<string, unknown> = { aspectRatio: wide ? "16:9" : "9:16" };
      // Out-of-range lengths are moved to the nearest limit, so 3 becomes 4 and 12 becomes 8. With
      // no length given, the field is left out.
      if (secs !== null) parameters.durationSeconds = clamp(secs, 4, 8);
      return post(`/models/${model}:predictLongRunning`, dflt, { instances: [instance], parameters });
    }
    case "fal": {
      const body: Record<string, unknown> = { prompt: ask.prompt };
      if (ask.image) body.image_url = uri;
      const shape = shapeOf(ask);
      // Images take a named size, so the exact ratio is lost: aspect "3:2" is landscape and
      // becomes "landscape_16_9". Video below sends the ratio itself.
      if (ask.kind === "image" && shape !== "") {
        body.image_size = { landscape: "landscape_16_9", portrait: "portrait_16_9", square: "square_hd" }[
          shape
        ];
      }
      if (ask.kind === "video")
        withSet(body, { aspect_ratio: ratio, duration: secs === null ? "" : String(secs) });
      if (ask.kind === "speech") withSet(body, { text: ask.prompt, voice });
      if (ask.kind === "audio" && secs !== null) body.seconds_total = secs;
      // The model id is the whole path, and _u needs the leading slash.
      return post(model.startsWith("/") ? model : `/${model}`, dflt, body);
    }
    case "replicate": {
      const input: Record<string, unknown> = { prompt: ask.prompt };
      if (ask.image) input.image = uri;
      if ((ask.kind === "image" || ask.kind === "video") && ratio !== "") input.aspect_ratio = ratio;
      if (secs !== null && ask.kind !== "image") input.duration = secs;
      if (ask.kind === "speech") withSet(input, { text: ask.prompt, voice });
      // The Prefer header asks the server to hold the reply for up to 60 seconds, so a quick job
      // can come back finished in the first answer. Video goes without the wait.
      const headers: Record<string, string> = ask.kind === "video" ? dflt : { ...dflt, Prefer: "wait=60" };
      // An id with a version, such as "owner/name:abc", sends only "abc" to the common path.
      // Without a colon the id itself becomes part of the path.
      const colon = model.indexOf(":");
      if (colon > 0) return post("/predictions", headers, { version: model.slice(colon + 1), input });
      return post(`/models/${model}/predictions`, headers, { input });
    }
    case "stability": {
      // Goes out as a form even without an image, because these fields alone make the call
      // multipart. With an image, no aspect ratio is sent.
      const fields: Record<string, string> = { prompt: ask.prompt, output_format: "png" };
      if (ask.image) Object.assign(fields, { mode: "image-to-image", strength: "0.65" });
      else if (ratio !== "") fields.aspect_ratio = ratio;
      return form(`/stable-image/generate/${model}`, { ...auth, accept: "image/*" }, fields, file("image"));
    }
    case "runway": {
      // Veo models take the nearest of three lengths, so 5 gives 4 on a tie, and 8 when none is
      // given. Other models default to 5 and are held between 2 and 10.
      const duration = model.startsWith("veo")
        ? secs === null
          ? 8
          : _nearest(secs, [4, 6, 8])
        : clamp(secs ?? 5, 2, 10);
      // A prompt longer than 1000 characters is cut without an error.
      const body: Record<string, unknown> = {
        model,
        promptText: ask.prompt.slice(0, 1000),
        ratio: wide ? "1280:720" : "720:1280",
        duration,
      };
      if (ask.image) body.promptImage = uri;
      return post(ask.image ? "/image_to_video" : "/text_to_video", dflt, body);
    }
    // The seconds are a string because the same fields serve as form values with an image and as
    // JSON without one. A length of 7 gives "8".
    case "openaiVideos": {
      const fields = {
        model,
        prompt: ask.prompt,
        seconds: String(secs === null ? 4 : _nearest(secs, [4, 8, 12])),
        size: wide ? "1280x720" : "720x1280",
      };
      if (ask.image) return form("/videos", dflt, fields, file("input_reference"));
      return post("/videos", dflt, fields);
    }
    case "xaiVideos": {
      const body: Record<string, unknown> = { model, prompt: ask.prompt };
      if (secs !== null) body.duration = clamp(secs, 1, 15);
      if (ratio !== "") body.aspect_ratio = ratio;
      if (ask.image) body.image = { url: uri };
      return post("/videos/generations", dflt, body);
    }
    case "openaiSpeech":
      return post(
        "/audio/speech",
        { ...auth, accept: "audio/*" },
        {
          model,
          input: ask.prompt,
          voice: voice || "alloy",
          response_format: "mp3",
        },
      );
    case "elevenTts": {
      // The voice does not pass through modelIdOk, so it is encoded here; a slash in it becomes
      // "%2F" and cannot add a path segment.
      const path = `/text-to-speech/${encodeURIComponent(voice || ELEVEN_DEFAULT_VOICE)}`;
      const url = _u(base, path, { output_format: "mp3_44100_128" });
      return post(url, { ...auth, accept: "audio/mpeg" }, { text: ask.prompt, model_id: model });
    }
    case "elevenSound": {
      const body = withSet({ text: ask.prompt }, { model_id: model });
      if (secs !== null) body.duration_seconds = clamp(secs, 1, 30);
      return post("/sound-generation", { ...auth, accept: "audio/mpeg" }, body);
    }
    case "elevenMusic": {
      const body = withSet({ prompt: ask.prompt }, { model_id: model });
      // The limits apply to seconds, before the change to milliseconds: 5 is raised to 10 and sent
      // as 10000.
      if (secs !== null) body.music_length_ms = clamp(secs, 10, 300) * 1000;
      return post("/music", { ...auth, accept: "audio/mpeg" }, body);
    }
  }
}
