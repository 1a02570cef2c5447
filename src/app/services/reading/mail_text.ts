/**
 * One mail from outside, read on the document worker with its memory limit and deadline: its MIME
 * structure by mailparser, an HTML-only body by the one markup reader. A mail that passes a bound (a
 * MIME bomb, a body that unpacks without end) fails alone: the listing it belongs to goes on.
 */
import { type ReadBounds, readOnWorker, workerModule } from "../../../platform/worker/worker_job";
import { mailParser } from "../heavy_libs";
import { DOC_READ_MB, type DocWorkerAnswer } from "./doc_text";
import { MarkupText } from "./markup_text";
import { DocFormatError } from "./zip_reader";

/** What the mail tools show of one mail. */
export interface MailRead {
  readonly from: string;
  readonly to: string;
  readonly date: Date | null;
  readonly subject: string | null;
  /** The text, or the HTML part's text when there is none: one line cut to `max` for a preview, else cut to `max`. */
  readonly body: string;
}

export type MailWant = { readonly preview: boolean; readonly max: number };

/** One mail's deadline: a listing of thirty mails, read side by side, still answers in time. */
const MAIL_READ_MS = 8_000;
/** A mail's memory limit; the largest mail a server holds is some tens of megabytes. */
const MAIL_READ_MB = Math.min(DOC_READ_MB, 160);

type Addresses =
  { value: { name?: string; address?: string }[] } | { value: { name?: string; address?: string }[] }[];

function addressList(v: Addresses | undefined): { name: string; address: string }[] {
  const groups = v === undefined ? [] : Array.isArray(v) ? v : [v];
  return groups.flatMap((g) => g.value.map((a) => ({ name: a.name ?? "", address: a.address ?? "" })));
}

/** The mail in this thread: only the document worker calls it, within its bounds. */
export async function mailHere(source: Uint8Array, want: MailWant): Promise<MailRead> {
  const mail = await mailParser().simpleParser(
    Buffer.from(source.buffer, source.byteOffset, source.byteLength),
  );
  const first = addressList(mail.from)[0];
  const from =
    first === undefined ? "" : first.name !== "" ? `${first.name} <${first.address}>` : first.address;
  const html = typeof mail.html === "string" ? mail.html : null;
  let body: string;
  if (want.preview) {
    body = (mail.text ?? "").replace(/\s+/gu, " ").trim();
    if (body === "" && html !== null) body = MarkupText.mail(html).replace(/\s+/gu, " ").trim();
  } else {
    body = mail.text ?? "";
    if (body.trim() === "" && html !== null) body = MarkupText.mail(html).replace(/[ \t]+/gu, " ");
  }
  if (body.length > want.max) body = `${body.slice(0, want.max)}…`;
  return {
    from,
    to: addressList(mail.to)
      .map((a) => a.address)
      .join(", "),
    date: mail.date ?? null,
    subject: mail.subject ?? null,
    body,
  };
}

/** A mail that could not be read, as the worker posts it back. */
export interface MailFailed {
  readonly failed: string;
}

/** Each of `sources` in this thread, one after another; one that throws gives its error alone. */
export async function mailsHere(
  sources: readonly Uint8Array[],
  want: MailWant,
): Promise<(MailRead | MailFailed)[]> {
  const out: (MailRead | MailFailed)[] = [];
  for (const source of sources) {
    out.push(await mailHere(source, want).catch((error: unknown) => ({ failed: errorText(error) })));
  }
  return out;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function onWorker(
  sources: readonly Uint8Array[],
  want: MailWant,
  bounds: ReadBounds,
): Promise<(MailRead | MailFailed)[]> {
  const answer = await readOnWorker<DocWorkerAnswer<(MailRead | MailFailed)[]>>(
    workerModule(import.meta.dirname, "doc_worker"),
    { mails: sources, want },
    { ...bounds, defaultMs: MAIL_READ_MS, defaultMb: MAIL_READ_MB },
    (why) => new DocFormatError(`This mail ${why}, the limit for one mail.`),
  );
  if ("view" in answer) return answer.view;
  if ("error" in answer) throw answer.format ? new DocFormatError(answer.error) : new Error(answer.error);
  throw new Error("The mail reader gave no mail.");
}

/** One mail, read on the document worker within `bounds`; past one, the error names it. */
export async function mailRead(
  source: Uint8Array,
  want: MailWant,
  bounds: ReadBounds = {},
): Promise<MailRead> {
  const [mail] = await onWorker([source], want, bounds);
  if (mail === undefined || "failed" in mail)
    throw new DocFormatError(`This mail cannot be read: ${mail?.failed ?? "no answer"}`);
  return mail;
}

/** Mails of a listing read side by side on their own workers, when they could not be read together. */
const MAILS_AT_ONCE = 6;

/**
 * The mails of a listing: read together on one worker, and when that worker passes a bound, each on
 * its own, so a mail that passes one (a MIME bomb) fails alone with the bound named.
 */
export async function mailsRead(
  sources: readonly Uint8Array[],
  want: MailWant,
  bounds: ReadBounds = {},
): Promise<(MailRead | Error)[]> {
  const asRead = (mail: MailRead | MailFailed): MailRead | Error =>
    "failed" in mail ? new DocFormatError(`This mail cannot be read: ${mail.failed}`) : mail;
  try {
    return (await onWorker(sources, want, bounds)).map(asRead);
  } catch {
    // Read one by one below, to find the mail that passed the bound.
  }
  const out: (MailRead | Error)[] = [];
  let next = 0;
  const lane = async () => {
    for (let i = next++; i < sources.length; i = next++) {
      out[i] = await onWorker([sources[i] as Uint8Array], want, bounds).then(
        ([mail]) => (mail === undefined ? new Error("The mail reader gave no mail.") : asRead(mail)),
        (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
      );
    }
  };
  await Promise.all(Array.from({ length: Math.min(MAILS_AT_ONCE, sources.length) }, lane));
  return out;
}
