import { createRequire } from "node:module";
import type { AddressInfo, Server } from "node:net";
import { simpleParser } from "mailparser";
import { generate } from "selfsigned";
import { SMTPServer } from "smtp-server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { recordFigure } from "../../../../test/support/figures";
import { loopWatch } from "../../../../test/support/loop_watch";
import { ConnectorCatalog } from "./connector_catalog";
import { ConnectorMail } from "./connector_mail";

/**
 * An ES module has no require of its own, so one is made from this module's URL to load the IMAP
 * peer.
 */
const require = createRequire(import.meta.url);
interface Hoodiecrow {
  server: Server;
  listen(port: number, host: string, cb: () => void): void;
  close(cb: () => void): void;
}
const hoodiecrow = require("hoodiecrow-imap") as (o: object) => Hoodiecrow;

type Handler = (
  c: unknown,
  parsed: { attributes?: { type: string; value: unknown }[] },
  data: string,
  cb: () => void,
) => void;
interface PeerServer {
  getCommandHandler(name: string): Handler;
  setCommandHandler(name: string, h: Handler): void;
}

/**
 * The peer's parser keeps the backslash of an escaped character in a quoted string and drops the
 * character itself, so a searched quote never arrives; read the quoted strings again from the line.
 */
function quotedStringsAsSent(server: PeerServer): void {
  // The mail tools search with uid set, which sends UID SEARCH; the plain form has its own handler
  // and gets the same repair.
  for (const name of ["SEARCH", "UID SEARCH"]) {
    const inner = server.getCommandHandler(name);
    server.setCommandHandler(name, (c, parsed, data, cb) => {
      // Matches each quoted string, letting a backslash pair stand inside it, then drops the
      // backslash of each pair: "Sale \"now\"" on the line becomes Sale "now".
      const strings = [...data.matchAll(/"((?:[^"\\]|\\.)*)"/gu)].map((m) => m[1].replace(/\\(.)/gu, "$1"));
      // Strings are paired by position, the first STRING attribute with the first quoted string on
      // the line. Once they run out, the parser's own value stays.
      for (const a of parsed.attributes ?? []) if (a.type === "STRING") a.value = strings.shift() ?? a.value;
      inner(c, parsed, data, cb);
    });
  }
}

/**
 * Has no spaces, while connectOther saves the same letters in groups of four, so a log-in works
 * only if the spaces are taken out first.
 */
const PASSWORD = "abcdefghijklmnop";
let imap: Hoodiecrow;
let smtp: SMTPServer;
let imapPort = 0;
/** The test peers' own authority, which the mail connections are made to trust. */
let trustedCa: string | undefined;
let smtpPort = 0;
/**
 * Filled by the SMTP peer's onData and read by the sending tests.
 */
const received: { from: string; to: string[]; subject: string; text: string; raw: string }[] = [];

/**
 * The tests expect ids to follow the order here: in INBOX, 1 is the seen mail, 2 the unread HTML
 * mail and 3 the one with no date.
 */
const storage = () => ({
  INBOX: {
    messages: [
      {
        raw: 'From: "Ayaan" <ayaan@example.org>\r\nTo: me@example.org\r\nSubject: hello one\r\nDate: Fri, 13 Sep 2024 15:01:00 +0000\r\n\r\nFirst   body\r\nwith lines',
        flags: ["\\Seen"],
      },
      {
        raw: 'From: shop@example.org\r\nTo: me@example.org\r\nSubject: Sale "now"\r\nDate: Sat, 14 Sep 2024 15:01:00 +0000\r\nContent-Type: text/html\r\n\r\n<style>p{}</style><p>Big <b>sale</b> today</p>',
      },
      { raw: "From: x@example.org\r\nSubject: undated\r\n\r\nno date here" },
    ],
  },
  "": {
    separator: "/",
    folders: {
      Styles: { messages: Array.from({ length: 30 }, (_, i) => ({ raw: unclosedStyles(i + 1) })) },
      Bomb: {
        messages: [
          { raw: "From: a@example.org\r\nSubject: before\r\n\r\nfine one" },
          { raw: mimeBomb() },
          { raw: "From: b@example.org\r\nSubject: after\r\n\r\nfine two" },
        ],
      },
    },
  },
});

/** An HTML-only mail of 100,000 style tags never closed (some 700 KB). */
function unclosedStyles(n: number): string {
  // The number stands in both the subject and the visible text, so a listing can show that each
  // preview went to its own mail.
  return `From: styles@example.org\r\nSubject: styles ${n}\r\nContent-Type: text/html\r\n\r\n<p>Hello ${n}</p>${"<style>".repeat(100_000)}`;
}

/** A mail of 1,500 parts each inside the last, past the most parts the mail reader takes. */
function mimeBomb(): string {
  let body = "";
  // Each round opens boundary b0, b1 and so on, and declares the next one, so every part becomes
  // the container of the part after it. None is ever closed.
  for (let i = 0; i < 1_500; i++)
    body += `--b${i}\r\nContent-Type: multipart/mixed; boundary="b${i + 1}"\r\n\r\n`;
  return `From: bomb@example.org\r\nSubject: bomb\r\nContent-Type: multipart/mixed; boundary="b0"\r\n\r\n${body}x`;
}

beforeAll(async () => {
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    extensions: [
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 2, value: "localhost" },
        ],
      },
    ],
  });
  // A self-signed certificate is its own authority, so handing it over as trustedCa lets the
  // checks pass while they stay on.
  trustedCa = pems.cert;
  imap = hoodiecrow({
    secureConnection: true,
    credentials: { key: pems.private, cert: pems.cert },
    users: { "me@example.org": { password: PASSWORD } },
    storage: storage(),
    plugins: [quotedStringsAsSent],
  });
  // Port 0 lets the system choose a free port, so the real number can be read only once the server
  // is listening.
  await new Promise<void>((ok) => imap.listen(0, "127.0.0.1", () => ok()));
  imapPort = (imap.server.address() as AddressInfo).port;
  smtp = new SMTPServer({
    secure: true,
    key: pems.private,
    cert: pems.cert,
    authMethods: ["LOGIN"],
    onAuth(auth, _s, cb) {
      if (auth.username === "me@example.org" && auth.password === PASSWORD) cb(null, { user: "me" });
      else cb(new Error("Invalid username or password"));
    },
    // The callback accepts the message and runs only after the push, so received is already filled
    // when the client's send resolves.
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", async () => {
        const raw = Buffer.concat(chunks).toString();
        const mail = await simpleParser(raw);
        // The addresses come from the SMTP envelope, which decides who gets the mail, while the
        // subject and text come from the parsed message.
        received.push({
          from: session.envelope.mailFrom === false ? "" : session.envelope.mailFrom.address,
          to: session.envelope.rcptTo.map((r) => r.address),
          subject: mail.subject ?? "",
          text: mail.text ?? "",
          raw,
        });
        cb();
      });
    },
  });
  await new Promise<void>((ok) => smtp.listen(0, "127.0.0.1", () => ok()));
  smtpPort = ((smtp as unknown as { server: Server }).server.address() as AddressInfo).port;
  // An emitter throws on an error event that has no listener, so a broken client connection could
  // otherwise end the test run.
  smtp.on("error", () => undefined);
});

afterAll(async () => {
  await new Promise<void>((ok) => imap.close(() => ok()));
  await new Promise<void>((ok) => smtp.close(() => ok()));
});

let servers: Map<string, { imap?: { host: string; port: number }; smtp?: { host: string; port: number } }>;
let mail: ConnectorMail;
let catalog: ConnectorCatalog;
beforeEach(() => {
  servers = new Map();
  catalog = new ConnectorCatalog({
    // The instance gets the catalogue's connected map and the test's servers map themselves, not
    // copies made here, so entries set later in a test still count.
    mail: (connected) => {
      mail = new ConnectorMail({ connected, servers, trustedCa });
      return mail;
    },
  });
});

afterEach(() => {
  // Emptied in place, because onData pushes to this same array.
  received.length = 0;
});

/**
 * Connects the row "mail", whose hosts come from the saved values. The servers entry is needed as
 * well, since those hosts alone would be used with ports 993 and 465, not the peers' ports.
 */
function connectOther(password = "abcd efgh ijkl mnop"): void {
  catalog.connected.set("mail", {
    email: "me@example.org",
    password,
    imap: "127.0.0.1",
    smtp: "127.0.0.1",
  });
  servers.set("mail", {
    imap: { host: "127.0.0.1", port: imapPort },
    smtp: { host: "127.0.0.1", port: smtpPort },
  });
}

describe("mail tools", () => {
  it("answers plainly with no account and opens nothing", async () => {
    // With no rows in the map, _account gives null and execute returns before it makes a
    // connection.
    expect(await catalog.execute("email_list", {})).toBe(
      "Error: no email account is connected. Ask the user to connect one in Settings > Connectors.",
    );
  });

  it("lists newest first, marks unread, strips HTML and never sets the seen flag", async () => {
    connectOther();
    const out = await catalog.execute("email_list", { count: 5 });
    const lines = out.split("\n");
    expect(lines[0]).toBe("Account: me@example.org");
    // The stamp is in the machine's local time, so the hour is left open and the day may be the
    // 14th or 15th: 15:01 UTC is already the next day at nine hours ahead.
    expect(lines[1]).toMatch(/^- id 2 \| 2024-09-1\d \d\d:\d\d \| shop@example.org \| Sale "now" \| UNREAD$/);
    expect(lines[2]).toBe("  Big sale today");
    expect(lines[3]).toMatch(/^- id 1 \| .* \| Ayaan <ayaan@example.org> \| hello one$/);
    expect(lines[4]).toBe("  First body with lines");
    // A mail without a date sorts as time 0, so it comes last and its date column stays empty.
    expect(lines[5]).toBe("- id 3 |  | x@example.org | undated | UNREAD");
    const unread = await catalog.execute("email_list", { unread_only: true });
    expect(unread).toContain("- id 2 ");
    expect(unread).not.toContain("- id 1 ");
    const read = await catalog.execute("email_read", { id: "2" });
    expect(read).toContain("From: shop@example.org\nTo: me@example.org\nDate: 2024-09-1");
    expect(read).toContain("Big sale today");
    // Mail 2 was read in full just above; that it is still listed as unread shows that reading did
    // not set the flag.
    expect(await catalog.execute("email_list", { unread_only: true })).toContain("- id 2 ");
    const undated = await catalog.execute("email_read", { id: 3 });
    expect(undated).not.toContain("Date: null");
    expect(await catalog.execute("email_read", { id: 99 })).toBe("Error: email not found.");
  });

  it("lists thirty mails of unclosed styles, each by its own text", async () => {
    connectOther();
    // The watch is ended in finally, so it stops even when the listing fails.
    const stall = loopWatch();
    const out = await catalog
      .execute("email_list", { count: 30, folder: "Styles" })
      .finally(() => stall.end());
    recordFigure(
      "longest event-loop block while thirty mails of unclosed styles are listed",
      stall.worst,
      "ms",
      {
        below: 1_000,
      },
    );
    // Far above what reading them off the loop costs, far below what reading them on it did.
    expect(stall.worst).toBeLessThan(3_000);
    const previews = out.split("\n").filter((line) => line.startsWith("  Hello "));
    // These mails have no dates, so only the set of previews is compared. Both sides are sorted as
    // text, which puts "Hello 10" before "Hello 2" in each.
    expect(previews.sort()).toEqual(Array.from({ length: 30 }, (_, i) => `  Hello ${i + 1}`).sort());
    expect(await catalog.execute("email_read", { id: 7, folder: "Styles" })).toBe(
      "From: styles@example.org\nTo: \nDate: (no date)\nSubject: styles 7\n\nHello 7",
    );
  });

  it("lists the mails beside a MIME bomb, which alone gives its error", async () => {
    connectOther();
    const out = await catalog.execute("email_list", { folder: "Bomb" });
    expect(out).toContain("| a@example.org | before");
    expect(out).toContain("  fine one");
    expect(out).toContain("| b@example.org | after");
    // The line of a mail that failed to parse keeps its id and unread mark but has no date, sender
    // or preview.
    expect(out).toMatch(/^- id 2 \| Error: This mail cannot be read: .+ \| UNREAD$/mu);
    expect(await catalog.execute("email_read", { id: 2, folder: "Bomb" })).toMatch(
      /^Error: This mail cannot be read: /u,
    );
  });

  // Each row gives the arguments and the ids expected. If a typed quote could end the search
  // string, OR ALL would become a search key and match every mail; an empty result shows it was
  // searched as plain words.
  it.each([
    ["a subject holding quotes", { query: 'Sale "now"' }, [2]],
    ["a sender in quotes", { from: '"Ayaan"' }, [1]],
    ["quotes that try to end the string", { query: 'x" OR ALL "' }, []],
    ["a backslash before a quote", { query: 'now\\" OR ALL "' }, []],
  ])("searches %s as typed, quotes kept and escaped", async (_name, args, ids) => {
    connectOther();
    const out = await catalog.execute("email_search", args);
    const found = [...out.matchAll(/^- id (\d+) /gmu)].map((m) => Number(m[1]));
    expect(found).toEqual(ids);
    if (ids.length === 0) expect(out).toBe("No emails found.");
  });

  it("searches words and reads the same ids", async () => {
    connectOther();
    const out = await catalog.execute("email_search", { query: "hello one" });
    expect(out).toContain("- id 1 ");
    expect(out).not.toContain("- id 2 ");
    expect(await catalog.execute("email_read", { id: 1 })).toContain("Subject: hello one");
    expect(await catalog.execute("email_search", { query: "nothing-like-this" })).toBe("No emails found.");
    // A count of 0 is raised to 1, so the range is 3:* and only the last mail in the mailbox is
    // listed, although it has no date.
    expect(await catalog.execute("email_list", { count: 0 })).toMatch(/^Account: .*\n- id 3 /);
  });

  it("sends one message to several recipients, with header line breaks removed", async () => {
    connectOther();
    const to = "a@example.org, b@example.org; c@example.org";
    const out = await catalog.execute("email_send", {
      to,
      subject: "Hi\r\nBcc: evil@example.org",
      body: "Salaan",
    });
    // The answer repeats the recipients as typed, while the envelope below shows them split at
    // both commas and semicolons.
    expect(out).toBe(`Sent to ${to}.`);
    expect(received).toHaveLength(1);
    expect(received[0]?.to).toEqual(["a@example.org", "b@example.org", "c@example.org"]);
    // The line break becomes a single space, so the Bcc text stays part of the subject and does
    // not start a header of its own.
    expect(received[0]?.subject).toBe("Hi Bcc: evil@example.org");
    expect(received[0]?.raw).not.toMatch(/^Bcc:/m);
    expect(received[0]?.text.trim()).toBe("Salaan");
  });

  it("reports a wrong password and a dead server without sending, masking the password", async () => {
    connectOther("wrong-password");
    const listed = await catalog.execute("email_list", {});
    // ConnectorMail throws on a refused log-in; the catalogue is expected to turn that into an
    // answer beginning with "Error: ".
    expect(listed).toMatch(/^Error: /);
    expect(listed).not.toContain("wrong-password");
    const sent = await catalog.execute("email_send", {
      to: "a@example.org",
      subject: "s",
      body: "b",
    });
    expect(sent).toMatch(/^Error: /);
    expect(received).toHaveLength(0);
    // Replaces the row's servers in the live map, so the next call uses port 1, where the
    // connection itself is expected to fail before any log-in.
    servers.set("mail", {
      imap: { host: "127.0.0.1", port: 1 },
      smtp: { host: "127.0.0.1", port: 1 },
    });
    expect(await catalog.execute("email_list", {})).toMatch(/^Error: /);
  });

  it("chooses the account by address or row id, else the first", () => {
    catalog.connected.set("gmail", { email: "One@Gmail.com" });
    catalog.connected.set("mail", { email: "two@example.org" });
    expect(mail._account("one@gmail.com")?.id).toBe("gmail");
    expect(mail._account("mail")?.id).toBe("mail");
    // An unknown name is not an error: the first email row in the order of insertion is used.
    expect(mail._account("nobody")?.id).toBe("gmail");
    expect(mail._smtpServer("icloud", {}).port).toBe(587);
    expect(catalog.definitions().map((d) => d.function.name)).toEqual([
      "email_list",
      "email_search",
      "email_read",
      "email_send",
    ]);
  });
});
