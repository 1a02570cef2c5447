/** Media addresses and types as the reply cards read them. Pure, so the screens use the same rules. */

/** Whether a path is a web address rather than a file. */
export function _isRemote(path: string): boolean {
  return path.startsWith("http://") || path.startsWith("https://");
}

const TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  heic: "image/heic",
  svg: "image/svg+xml",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  "3gp": "video/3gpp",
  mkv: "video/x-matroska",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  m4a: "audio/mp4",
  aac: "audio/aac",
  ogg: "audio/ogg",
  flac: "audio/flac",
  opus: "audio/opus",
  pdf: "application/pdf",
  txt: "text/plain",
  md: "text/markdown",
  csv: "text/csv",
  json: "application/json",
  html: "text/html",
  htm: "text/html",
  zip: "application/zip",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
};

/** The MIME type of a file name or URL by its extension; "application/octet-stream" when unknown. */
export function mediaMime(name: string): string {
  const cut = name.split("?")[0];
  const dot = cut.lastIndexOf(".");
  const ext = dot < 0 ? "" : cut.slice(dot + 1).toLowerCase();
  return TYPES[ext] ?? "application/octet-stream";
}
