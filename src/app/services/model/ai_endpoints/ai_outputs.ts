/**
 * What an AI endpoint's answer holds, found wherever the provider put it: addresses of media, base64
 * data and data addresses, texts and embeddings; and the file extension and kind of a saved output.
 * Pure: media generation uses `sniff` and `extFor` for its own files too.
 */
import { isJsonMap } from "../../../../common/models";

export interface AiOutputs {
  /** Web addresses of outputs, each once, in the order found. */
  readonly addresses: string[];
  readonly blobs: Uint8Array[];
  /** One media type per blob, possibly empty. */
  readonly blobTypes: string[];
  /** Trimmed, in the order found. */
  readonly texts: string[];
  readonly embeddings: number;
  /** Values in the last embedding found. */
  readonly embeddingLength: number;
}

export function emptyOutputs(): AiOutputs {
  return { addresses: [], blobs: [], blobTypes: [], texts: [], embeddings: 0, embeddingLength: 0 };
}

/** Parts of an answer that describe the request or the job, never its outputs. */
const SKIPPED_KEYS = new Set([
  "input",
  "inputs",
  "request",
  "params",
  "parameters",
  "metadata",
  "logs",
  "urls",
  "usage",
  "error",
]);

/** Below these keys any address counts as an output, whatever its extension. */
const MEDIA_KEYS = new Set([
  "url",
  "image",
  "images",
  "video",
  "videos",
  "audio",
  "output",
  "outputs",
  "file",
  "files",
  "uri",
  "href",
  "sample",
  "result",
  "download_url",
  "video_url",
  "audio_url",
  "image_url",
  "thumbnail",
  "poster",
  "media",
  "artifacts",
  "generated",
  "data",
]);

const BASE64_KEYS = new Set([
  "b64_json",
  "b64",
  "base64",
  "bytesBase64Encoded",
  "image_base64",
  "audio_base64",
  "video_base64",
  "audio_content",
  "audioContent",
]);

/** Addresses of the job itself (status, cancel, paging), never outputs. */
const LINK_KEYS = new Set([
  "get",
  "cancel",
  "stream",
  "status_url",
  "response_url",
  "polling_url",
  "webhook",
  "logs",
  "web",
  "self",
  "next",
  "prev",
]);

export const _mediaExt = /\.(png|jpe?g|webp|gif|mp4|webm|mov|mp3|wav|m4a|ogg|flac|aac|pdf|zip)(\?|$)/i;

/** A shorter text under a base64 key is more likely an id than data. */
const BASE64_MIN = 65;

const BASE64_TEXT = /^[A-Za-z0-9+/_-]*={0,2}$/;

/**
 * The bytes of a base64 text in either alphabet, or null when it holds other characters. Bits left over
 * at the end are dropped, as providers do not always pad.
 */
export function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64_TEXT.test(text)) return null;
  return new Uint8Array(Buffer.from(text, "base64"));
}

/** Everything the answer holds that the user may want, in the order found. */
export function parse(json: unknown): AiOutputs {
  const out = {
    addresses: [] as string[],
    blobs: [] as Uint8Array[],
    blobTypes: [] as string[],
    texts: [] as string[],
    embeddings: 0,
    embeddingLength: 0,
  };
  const seen = new Set<string>();

  const visit = (value: unknown, key: string, media: boolean): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item, key, media);
      return;
    }
    if (isJsonMap(value)) {
      for (const [k, v] of Object.entries(value)) {
        if (SKIPPED_KEYS.has(k)) continue;
        if (k === "embedding" && Array.isArray(v)) {
          out.embeddings += 1;
          out.embeddingLength = v.length;
          continue;
        }
        visit(v, k, media || MEDIA_KEYS.has(k));
      }
      return;
    }
    if (typeof value !== "string") return;
    const text = value.trim();
    if (text.startsWith("data:") && text.includes(";base64,")) {
      const bytes = decodeBase64(text.slice(text.indexOf(",") + 1));
      if (bytes) {
        out.blobs.push(bytes);
        out.blobTypes.push(text.slice("data:".length, text.indexOf(";")));
      }
      return;
    }
    if (BASE64_KEYS.has(key) && text.length >= BASE64_MIN) {
      const bytes = decodeBase64(text);
      if (bytes) {
        out.blobs.push(bytes);
        out.blobTypes.push(key.includes("audio") ? "audio/wav" : key.includes("video") ? "video/mp4" : "");
      }
      return;
    }
    if ((text.startsWith("https://") || text.startsWith("http://")) && !LINK_KEYS.has(key)) {
      if ((media || _mediaExt.test(text)) && !seen.has(text)) {
        seen.add(text);
        out.addresses.push(text);
      }
    }
  };

  visit(json, "", false);

  if (isJsonMap(json)) {
    const addText = (value: unknown) => {
      if (typeof value === "string" && value.trim() !== "") out.texts.push(value.trim());
    };
    const choices = json.choices;
    if (Array.isArray(choices) && choices.length > 0) {
      const first = choices[0];
      if (isJsonMap(first)) addText(isJsonMap(first.message) ? first.message.content : first.text);
    }
    addText(json.output_text);
    addText(json.text);
    addText(json.transcript);
  }
  return out;
}

const KNOWN_EXTENSIONS = new Set([
  "png",
  "jpg",
  "jpeg",
  "webp",
  "gif",
  "mp4",
  "webm",
  "mov",
  "mp3",
  "wav",
  "m4a",
  "ogg",
  "flac",
  "aac",
  "pdf",
  "zip",
  "json",
  "txt",
]);

const TYPE_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
  "video/mp4": "mp4",
  "video/webm": "webm",
  "video/quicktime": "mov",
  "audio/mpeg": "mp3",
  "audio/mp3": "mp3",
  "audio/wav": "wav",
  "audio/x-wav": "wav",
  "audio/wave": "wav",
  "audio/ogg": "ogg",
  "audio/flac": "flac",
  "audio/aac": "aac",
  "audio/mp4": "m4a",
  "application/pdf": "pdf",
  "application/zip": "zip",
};

/** The extension an output is saved with: its address's, else its content type's, else empty. */
export function extFor(contentType: string, address: string): string {
  let path = "";
  try {
    path = address === "" ? "" : new URL(address).pathname;
  } catch {
    path = "";
  }
  const m = /\.([a-z0-9]{2,4})(\?|$)/i.exec(path);
  if (m) {
    const ext = m[1].toLowerCase();
    if (KNOWN_EXTENSIONS.has(ext)) return ext === "jpeg" ? "jpg" : ext;
  }
  const type = (contentType.split(";")[0] ?? "").trim().toLowerCase();
  return TYPE_EXTENSIONS[type] ?? "";
}

const SIGNATURES: readonly (readonly [string, readonly (readonly [number, readonly number[]])[]])[] = [
  ["png", [[0, [0x89, 0x50, 0x4e, 0x47]]]],
  ["jpg", [[0, [0xff, 0xd8, 0xff]]]],
  [
    "webp",
    [
      [0, [0x52, 0x49, 0x46, 0x46]],
      [8, [0x57, 0x45, 0x42, 0x50]],
    ],
  ],
  [
    "wav",
    [
      [0, [0x52, 0x49, 0x46, 0x46]],
      [8, [0x57, 0x41, 0x56, 0x45]],
    ],
  ],
  ["gif", [[0, [0x47, 0x49, 0x46]]]],
  ["mp4", [[4, [0x66, 0x74, 0x79, 0x70]]]],
  ["mp3", [[0, [0x49, 0x44, 0x33]]]],
  ["mp3", [[0, [0xff, 0xfb]]]],
  ["ogg", [[0, [0x4f, 0x67, 0x67, 0x53]]]],
  ["pdf", [[0, [0x25, 0x50, 0x44, 0x46]]]],
];

/** The extension the bytes' signature gives, or "bin". The data must run past the signature's end. */
export function sniff(bytes: Uint8Array): string {
  const at = (offset: number, sig: readonly number[]) =>
    bytes.length > offset + sig.length && sig.every((b, i) => bytes[offset + i] === b);
  for (const [ext, parts] of SIGNATURES) if (parts.every(([offset, sig]) => at(offset, sig))) return ext;
  return "bin";
}

export type OutputKind = "image" | "audio" | "video" | "file";

export function kindOfExt(extension: string): OutputKind {
  const ext = extension.toLowerCase();
  if (["png", "jpg", "webp", "gif"].includes(ext)) return "image";
  if (["mp3", "wav", "m4a", "ogg", "flac", "aac"].includes(ext)) return "audio";
  if (["mp4", "webm", "mov"].includes(ext)) return "video";
  return "file";
}

/** The kind of a saved file by the last extension of its path. */
export function kindOfPath(path: string): OutputKind {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return kindOfExt(dot < 0 ? "" : name.slice(dot + 1));
}
