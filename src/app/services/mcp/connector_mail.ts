/**
 * The mail tools: list, search and read over IMAP (never setting the seen flag), send over SMTP. Each
 * call opens its own connection and closes it. Search words go to the IMAP library's own command
 * builder, which quotes them; header texts lose their line breaks before nodemailer builds the mail.
 */
import type { ImapFlow } from "imapflow";
import type { Transporter } from "nodemailer";
import type { ToolArgs } from "../../../common/stand_in_tools";
import { _fn, type ToolDefinition } from "../../../common/tool_defs";
import { imapFlow, nodemailer } from "../heavy_libs";
import { type MailRead, mailRead, mailsRead } from "../reading/mail_text";
import { connectedEmails, type MailTools, rowKind, type Saved } from "./connector_catalog";

/**
 * Where to connect. Only _smtp reads starttls, as _imap uses TLS from the start in every case.
 */
interface Server {
  readonly host: string;
  readonly port: number;
  /** Plain connection then STARTTLS; by default only on port 587, TLS from the start elsewhere. */
  readonly starttls?: boolean;
}

/**
 * Hosts by row id. IMAP has no port here because _imapServer uses 993 for all of them, while an
 * smtpPort of 587 also makes _smtp choose STARTTLS. The row "mail" is absent since its hosts are
 * saved with the account.
 */
const PROVIDERS: Readonly<Record<string, { imap: string; smtp: string; smtpPort: number }>> = {
  gmail: { imap: "imap.gmail.com", smtp: "smtp.gmail.com", smtpPort: 465 },
  yahoo: { imap: "imap.mail.yahoo.com", smtp: "smtp.mail.yahoo.com", smtpPort: 465 },
  icloud: { imap: "imap.mail.me.com", smtp: "smtp.mail.me.com", smtpPort: 587 },
  zoho: { imap: "imap.zoho.com", smtp: "smtp.zoho.com", smtpPort: 465 },
};

const NO_ACCOUNT =
  "Error: no email account is connected. Ask the user to connect one in Settings > Connectors.";
/**
 * Size limit for the one mail that email_read returns; PREVIEW_MAX is the limit for each mail in a
 * list.
 */
const READ_MAX = 12_000;
const PREVIEW_MAX = 140;
/**
 * The name nodemailer gives in its SMTP greeting; without it the machine's own host name would be
 * sent.
 */
const EHLO_NAME = "veltaro.app";
/**
 * Limits only how long a connection may take to open, for IMAP and SMTP alike.
 */
const CONNECT_LIMIT_MS = 30_000;

/**
 * One row of the connected map. The id is its key there and also selects the PROVIDERS entry and
 * any server override.
 */
export interface MailAccount {
  readonly id: string;
  readonly values: Saved;
}

interface Listed {
  /**
   * Shown as the id in listings and taken back by email_read. It is a UID, not a position, so it
   * does not shift when other mails are deleted.
   */
  readonly uid: number;
  readonly seen: boolean;
  /** The mail as read, or why it could not be. */
  readonly mail: MailRead | Error;
}

const pad = (n: number, w = 2): string => String(n).padStart(w, "0");

/**
 * Local time down to the millisecond, such as "2024-09-14 15:01:00.000". The month gets 1 added
 * because getMonth counts from 0.
 */
function localStamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * A whole run of line breaks becomes one space, so "Hi\r\nBcc: x" turns into "Hi Bcc: x" and
 * cannot open a new header.
 */
const oneLine = (t: string): string => t.replace(/[\r\n]+/g, " ");
const splitAddresses = (t: string): string[] =>
  oneLine(t)
    .split(/[,;]/)
    .map((p) => p.trim())
    .filter((p) => p !== "");

/** Servers that replace a mail row's provider's (a setting; tests use local peers). */
export type MailServers = ReadonlyMap<string, { readonly imap?: Server; readonly smtp?: Server }>;

/** What the mail tools are made with: the catalogue's connected apps, read at each call, and the settings. */
export interface MailOptions {
  readonly connected: ReadonlyMap<string, Saved>;
  readonly servers?: MailServers;
  /** Extra certificate authorities to trust; certificate checks stay on. */
  readonly trustedCa?: string | undefined;
}

/**
 * Every tool call enters at execute, which picks the account and then either sends through _send
 * and _smtp, or opens a client with _imap, hands it to _read and logs out. No connection is kept
 * between calls; the only state is the account map, the server overrides and the authority.
 */
export class ConnectorMail implements MailTools {
  private readonly _connected: ReadonlyMap<string, Saved>;
  readonly servers: MailServers;
  readonly trustedCa: string | undefined;

  constructor(options: MailOptions) {
    this._connected = options.connected;
    // The caller's map is kept, not copied, so an override changed later applies from the next
    // call.
    this.servers = options.servers ?? new Map();
    this.trustedCa = options.trustedCa;
  }

  definitions(): ToolDefinition[] {
    // Built anew at each call, so the descriptions name the accounts connected now. The first
    // address is announced as the default, which has to agree with the row _account falls back to.
    const emails = connectedEmails(this._connected);
    const account = {
      type: "string" as const,
      description: `Which email account: ${emails.join(", ")} (default: ${emails[0] ?? ""})`,
    };
    return [
      _fn(
        "email_list",
        "List the newest emails in the user's inbox (sender, subject, date, short preview, id).",
        {
          account,
          count: { type: "integer", description: "1-30, default 10" },
          unread_only: { type: "boolean" },
          folder: { type: "string", description: "Default INBOX" },
        },
        [],
      ),
      _fn(
        "email_search",
        "Search the user's email by words, sender or subject.",
        { account, query: { type: "string" }, from: { type: "string" }, count: { type: "integer" } },
        [],
      ),
      _fn(
        "email_read",
        "Read one email in full by its id from email_list or email_search.",
        { account, id: { type: "integer" }, folder: { type: "string" } },
        ["id"],
      ),
      _fn(
        "email_send",
        "Send an email from the user's account. Show the draft and get a yes first.",
        {
          account,
          to: { type: "string", description: "Comma-separated addresses" },
          cc: { type: "string" },
          subject: { type: "string" },
          body: { type: "string", description: "Plain text" },
        },
        ["to", "subject", "body"],
      ),
    ];
  }

  /**
   * Finds the row whose address, in any letter case, or whose id matches the argument. With no
   * match it gives the first email row, and null only when there is no email row at all.
   */
  _account(arg: unknown): MailAccount | null {
    const want = typeof arg === "string" ? arg.toLowerCase() : "";
    let first: MailAccount | null = null;
    for (const [id, values] of this._connected) {
      // The same map can hold rows of other kinds of app, which must not be taken for mail
      // accounts.
      if (rowKind(id) !== "email") continue;
      const account = { id, values };
      first ??= account;
      // The check for an empty want keeps a missing argument from matching a row with no saved
      // address, as both would be "".
      if (want !== "" && ((values.email ?? "").toLowerCase() === want || id === want)) return account;
    }
    return first;
  }

  /**
   * An override replaces host and port together. Otherwise "mail" takes its saved host and other
   * ids theirs from PROVIDERS; an id found in neither gives an empty host, which _imap refuses.
   */
  _imapServer(id: string, values: Saved): Server {
    return (
      this.servers.get(id)?.imap ?? {
        host: id === "mail" ? (values.imap ?? "") : (PROVIDERS[id]?.imap ?? ""),
        port: 993,
      }
    );
  }

  _smtpServer(id: string, values: Saved): Server {
    const own = this.servers.get(id)?.smtp;
    if (own !== undefined) return own;
    // Port 465 means TLS from the start in _smtp; a self-entered server on another port needs an
    // override.
    if (id === "mail") return { host: values.smtp ?? "", port: 465 };
    return { host: PROVIDERS[id]?.smtp ?? "", port: PROVIDERS[id]?.smtpPort ?? 465 };
  }

  /**
   * Removes whitespace inside the password too, so an app password saved as four groups of four
   * letters is sent as one word of sixteen.
   */
  _password(values: Saved): string {
    return (values.password ?? "").replace(/\s+/g, "");
  }

  /** A logged-in IMAP connection for the account. */
  async _imap(id: string, values: Saved): Promise<ImapFlow> {
    const server = this._imapServer(id, values);
    if (server.host.trim() === "") throw new Error("no incoming mail server is saved for this account.");
    // The inner brackets make new apply to the ImapFlow class and not to the imapFlow() call that
    // loads the library.
    const client = new (imapFlow().ImapFlow)({
      host: server.host.trim(),
      port: server.port,
      secure: true,
      auth: { user: values.email ?? "", pass: this._password(values) },
      logger: false,
      connectionTimeout: CONNECT_LIMIT_MS,
      ...(this.trustedCa !== undefined ? { tls: { ca: this.trustedCa } } : {}),
    });
    // A dead connection must not crash the app; the failing call reports it.
    client.on("error", () => undefined);
    try {
      await client.connect();
    } catch (e) {
      const m = e as { responseText?: string; authenticationFailed?: boolean };
      // Only a refused log-in gets its own sentence; a timeout, a TLS failure or an unknown host
      // is passed on as it came.
      if (m.authenticationFailed === true)
        throw new Error("the mail server refused the log-in. Check the address and app password.");
      throw e;
    }
    return client;
  }

  /** The transport for sending; also what the connect test checks. */
  _smtp(id: string, values: Saved): Transporter {
    // Port 587 without an explicit starttls gives secure false and requireTLS true, so the
    // connection starts plain and sending fails if it cannot be upgraded. Port 465 gives the
    // reverse. An explicit starttls overrides the port, as for an override on port 9587.
    const server = this._smtpServer(id, values);
    return nodemailer().createTransport({
      host: server.host.trim(),
      port: server.port,
      secure: !(server.starttls ?? server.port === 587),
      requireTLS: server.starttls ?? server.port === 587,
      name: EHLO_NAME,
      auth: { user: values.email ?? "", pass: this._password(values), method: "LOGIN" },
      connectionTimeout: CONNECT_LIMIT_MS,
      ...(this.trustedCa !== undefined ? { tls: { ca: this.trustedCa } } : {}),
    });
  }

  /**
   * A readable mail takes two lines, the second being its preview set in by two spaces; an
   * unreadable one takes a single line with the reason.
   */
  _line(m: Listed): string {
    const unread = m.seen ? "" : " | UNREAD";
    if (m.mail instanceof Error) return `- id ${m.uid} | Error: ${m.mail.message}${unread}`;
    // The first 16 characters of the stamp end at the minutes, as in "2024-09-14 15:01".
    const date = m.mail.date === null ? "" : localStamp(m.mail.date).slice(0, 16);
    return `- id ${m.uid} | ${date} | ${m.mail.from} | ${m.mail.subject || "(no subject)"}${unread}\n  ${m.mail.body}`;
  }

  /**
   * Resolves if the IMAP log-in works and otherwise throws the error from _imap. A failed logout
   * is ignored, since the log-in has already been proven by then.
   */
  async checkLogin(id: string, values: Saved): Promise<void> {
    const client = await this._imap(id, values);
    await client.logout().catch(() => undefined);
  }

  async execute(name: string, args: ToolArgs): Promise<string> {
    const account = this._account(args.account);
    if (account === null) return NO_ACCOUNT;
    // Sending needs no mailbox, so it branches off before an IMAP connection is opened.
    if (name === "email_send") return this._send(account, args);
    const client = await this._imap(account.id, account.values);
    try {
      // The await matters: without it the finally block would log out while _read was still using
      // the client.
      return await this._read(client, account, name, args);
    } finally {
      // A logout error is swallowed so that it cannot replace the result or the real error from
      // _read.
      await client.logout().catch(() => undefined);
    }
  }

  async _send(account: MailAccount, args: ToolArgs): Promise<string> {
    const toText = typeof args.to === "string" ? args.to : "";
    const to = splitAddresses(toText);
    const cc = typeof args.cc === "string" ? splitAddresses(args.cc) : [];
    // Checked before the transport is made, so input such as " , ;" never reaches the mail server.
    if (to.length === 0) return "Error: say who the email goes to.";
    const transport = this._smtp(account.id, account.values);
    try {
      await transport.sendMail({
        from: oneLine(account.values.email ?? ""),
        to,
        ...(cc.length > 0 ? { cc } : {}),
        subject: oneLine(typeof args.subject === "string" ? args.subject : ""),
        text: typeof args.body === "string" ? args.body : "",
        textEncoding: "quoted-printable",
      });
    } finally {
      transport.close();
    }
    return `Sent to ${toText}.`;
  }

  async _read(client: ImapFlow, account: MailAccount, name: string, args: ToolArgs): Promise<string> {
    const folder = typeof args.folder === "string" && args.folder !== "" ? args.folder : "INBOX";
    // The folder must be open before any search or fetch. IMAP treats INBOX as the same name in
    // any letter case, so "inbox" is normalised; other folder names go as typed.
    await client.mailboxOpen(folder.toUpperCase() === "INBOX" ? "INBOX" : folder);
    if (name === "email_read") {
      // Accepts 7, 7.9 or "7" as 7. Missing or unreadable ids become 0, which is answered as not
      // found without asking the server.
      const uid =
        typeof args.id === "number" ? Math.trunc(args.id) : Number.parseInt(String(args.id ?? ""), 10) || 0;
      const msg =
        uid > 0 ? await client.fetchOne(String(uid), { uid: true, source: true }, { uid: true }) : false;
      if (msg === false || msg.source === undefined) return "Error: email not found.";
      const mail = await mailRead(msg.source, { preview: false, max: READ_MAX });
      const date = mail.date === null ? "(no date)" : localStamp(mail.date);
      return `From: ${mail.from}\nTo: ${mail.to}\nDate: ${date}\nSubject: ${mail.subject ?? ""}\n\n${mail.body}`;
    }
    // Keeps the count between 1 and 30: 0 becomes 1, 99 becomes 30, 4.7 becomes 4, and anything
    // that is not a number becomes 10.
    const count = Math.min(30, Math.max(1, typeof args.count === "number" ? Math.trunc(args.count) : 10));
    let range: string;
    // Tells fetch whether range holds UIDs or positions in the mailbox. The two must be set
    // together, or the wrong mails would be fetched.
    let byUid = false;
    // Null means no filter, so the mails are taken from the end of the mailbox by position instead
    // of through a search.
    const search: Record<string, unknown> | null =
      name === "email_search" ? this._criteria(args) : args.unread_only === true ? { seen: false } : null;
    if (search !== null) {
      const uids = (await client.search(search, { uid: true })) || [];
      if (uids.length === 0) return "No emails found.";
      // Later arrivals get higher UIDs, so the end of the list holds the newest: from 4, 9, 12, 15
      // a count of 2 gives "12,15".
      range = uids.slice(-count).join(",");
      byUid = true;
    } else {
      const exists = client.mailbox === false ? 0 : client.mailbox.exists;
      if (exists === 0) return "No emails.";
      // With 40 mails and a count of 10 this is 31:*, the last ten. With 3 mails the lower bound
      // stays at 1, as positions start there.
      range = `${Math.max(1, exists - count + 1)}:*`;
    }
    // All sources are collected first and then read in one mailsRead call, so the fetch is
    // finished before any parsing starts.
    const fetched: { uid: number; seen: boolean; source: Uint8Array }[] = [];
    for await (const msg of client.fetch(range, { uid: true, flags: true, source: true }, { uid: byUid })) {
      if (msg.source === undefined) continue;
      fetched.push({ uid: msg.uid, seen: msg.flags?.has("\\Seen") === true, source: msg.source });
    }
    if (fetched.length === 0) return "No emails.";
    const mails = await mailsRead(
      fetched.map((m) => m.source),
      { preview: true, max: PREVIEW_MAX },
    );
    // Results are joined to mails by index, so mailsRead has to return one entry per source in the
    // same order, with an Error in the place of a mail it could not read.
    const listed: Listed[] = fetched.map((m, i) => ({
      uid: m.uid,
      seen: m.seen,
      mail: mails[i] as MailRead | Error,
    }));
    // Undated and unreadable mails count as time 0 and so go last; the sort is stable, so they
    // keep their fetched order among themselves.
    const time = (m: Listed) => (m.mail instanceof Error ? 0 : (m.mail.date?.getTime() ?? 0));
    // Orders by the Date header, but only among the mails already chosen by position or UID.
    listed.sort((a, b) => time(b) - time(a));
    return `Account: ${account.values.email ?? ""}\n${listed.map((m) => this._line(m)).join("\n")}`;
  }

  /**
   * Search words for the library's command builder, which escapes quotes itself (or sends a
   * literal), so the user's quotes stay part of the words and can never end the string early.
   */
  _criteria(args: ToolArgs): Record<string, unknown> {
    const query = typeof args.query === "string" ? args.query : "";
    const from = typeof args.from === "string" ? args.from : "";
    const c: Record<string, unknown> = {};
    // Both keys may be set, and IMAP then requires both to match. An argument that is not a string
    // counts as missing.
    if (query !== "") c.text = query;
    if (from !== "") c.from = from;
    // With neither words nor sender the search matches every mail, so the tool lists the newest
    // ones up to the count.
    return Object.keys(c).length === 0 ? { all: true } : c;
  }
}
