/**
 * The limits of a feedback note and its screenshots, shared by the form (which refuses a picture before
 * it is uploaded) and the sender (which checks everything again before it sends).
 */

export type FeedbackProblem =
  | "empty"
  | "tooLong"
  | "offline"
  | "signedOut"
  | "tooMany"
  | "tooBig"
  | "badType"
  | "tooManyShots"
  | "server";

const MIME_BY_EXT: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  heic: "image/heic",
  heif: "image/heif",
};
const EXT_BY_MIME: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/heic": "heic",
  "image/heif": "heif",
};

export const FeedbackLimits = {
  maxChars: 5000,
  maxShots: 5,
  maxBytes: 5_242_880,
  mimes: [
    "image/png",
    "image/jpeg",
    "image/webp",
    "image/gif",
    "image/heic",
    "image/heif",
  ] as readonly string[],

  /** The picture type of a file name by its extension, or null. */
  mimeFor(fileName: string): string | null {
    const dot = fileName.lastIndexOf(".");
    if (dot < 0) return null;
    return MIME_BY_EXT[fileName.slice(dot + 1).toLowerCase()] ?? null;
  },

  extFor(mime: string): string {
    return EXT_BY_MIME[mime] ?? "jpg";
  },
};

/** The first check a screenshot fails, or null. */
export function shotProblem(shot: { readonly mime: string; readonly size: number }): FeedbackProblem | null {
  if (!FeedbackLimits.mimes.includes(shot.mime)) return "badType";
  if (shot.size > FeedbackLimits.maxBytes) return "tooBig";
  return null;
}
