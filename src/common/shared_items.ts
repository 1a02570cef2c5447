/**
 * A share from another app as the home screen takes it: "text", "subject" and "files" (absolute paths).
 * The native side's answer is checked field by field; a value of the wrong shape reaches nothing.
 */

export interface SharedShare {
  readonly text: string;
  readonly subject: string;
  readonly files: readonly string[];
}

export type SharedCheck = { readonly share: SharedShare } | { readonly drop: string };

const MAX_FILES = 64;

/** The share to hand on, or why it was dropped (a short line for the log, without the shared text). */
export function checkShared(value: unknown): SharedCheck {
  if (value === null || value === undefined) return { drop: "nothing shared" };
  if (typeof value !== "object" || Array.isArray(value))
    return { drop: `a share of the wrong shape (${kind(value)})` };
  const record = value as Record<string, unknown>;
  const text = record.text ?? "";
  const subject = record.subject ?? "";
  if (typeof text !== "string") return { drop: `a share whose text is ${kind(text)}` };
  if (typeof subject !== "string") return { drop: `a share whose subject is ${kind(subject)}` };
  const rawFiles = Array.isArray(record.files) ? record.files : [];
  const files = rawFiles.filter(
    (f): f is string => typeof f === "string" && f.startsWith("/") && !f.includes("\0"),
  );
  if (files.length !== rawFiles.length) return { drop: "a share with files that are not paths" };
  if (files.length > MAX_FILES) return { drop: `a share of ${files.length} files` };
  if (text.trim() === "" && files.length === 0) return { drop: "a share with no text and no files" };
  return { share: { text, subject, files } };
}

function kind(value: unknown): string {
  if (Array.isArray(value)) return "a list";
  if (value instanceof Uint8Array) return "bytes";
  return typeof value === "string" ? "text" : typeof value;
}
