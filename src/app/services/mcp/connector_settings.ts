/**
 * Start-up settings of the connected apps: a catalogue row's own address replaced (a home server, a
 * company proxy, a test fixture), a mail row's servers replaced, and extra certificate authorities the
 * mail connections trust. Read once from the environment; a malformed value stops the start with a
 * sentence saying which setting is wrong, rather than quietly reaching the public hosts.
 */
import { readFile } from "node:fs/promises";
import { CONNECTOR_ROWS } from "./connector_rows";

type Env = Readonly<Record<string, string | undefined>>;

interface MailServer {
  readonly host: string;
  readonly port: number;
  readonly starttls?: boolean;
}

/**
 * Both maps are keyed by catalogue row id, and a row missing from a map keeps its own address or
 * servers. `trustedCa` holds the PEM text itself, not the path of its file.
 */
export interface ConnectorSettings {
  readonly bases: ReadonlyMap<string, string>;
  readonly servers: ReadonlyMap<string, { imap?: MailServer; smtp?: MailServer }>;
  readonly trustedCa: string | undefined;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * An unset or blank setting gives an empty object, so the loops of `readConnectorSettings` run
 * zero times. Text that is not JSON is quoted up to 80 characters, while valid JSON of another
 * shape, such as `[]` or `3`, fails at the second check.
 */
function jsonObject(name: string, text: string | undefined): Record<string, unknown> {
  if (text === undefined || text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${name} must be a JSON object, not "${text.slice(0, 80)}"`);
  }
  if (!isObject(value)) throw new Error(`${name} must be a JSON object`);
  return value;
}

function rowOf(name: string, id: string, kind?: "email") {
  const row = CONNECTOR_ROWS.find((r) => r.id === id);
  // With a kind given, a known id of another kind fails like an unknown one, so a mistyped entry
  // stops the start instead of going unnoticed.
  if (row === undefined || (kind !== undefined && row.kind !== kind)) {
    throw new Error(`${name}: "${id}" is not ${kind === "email" ? "a mail app" : "an app"} of the catalogue`);
  }
  return row;
}

function serverOf(name: string, id: string, value: unknown): MailServer {
  // `Number.isInteger` is false for text, so port `"993"` fails where `993` passes; 0 and 65536
  // fall just outside the range.
  const ok =
    isObject(value) &&
    typeof value.host === "string" &&
    value.host.trim() !== "" &&
    Number.isInteger(value.port) &&
    (value.port as number) >= 1 &&
    (value.port as number) <= 65_535 &&
    (value.starttls === undefined || typeof value.starttls === "boolean");
  if (!ok) throw new Error(`${name}: the servers of "${id}" need a host and a port from 1 to 65535`);
  const v = value as { host: string; port: number; starttls?: boolean };
  // The host is stored trimmed, and `starttls` is left out when not given, so an explicit `false`
  // stays distinct from no choice.
  return { host: v.host.trim(), port: v.port, ...(v.starttls === undefined ? {} : { starttls: v.starttls }) };
}

export async function readConnectorSettings(env: Env): Promise<ConnectorSettings> {
  const bases = new Map<string, string>();
  for (const [id, value] of Object.entries(
    jsonObject("VELTARO_CONNECTOR_BASES", env.VELTARO_CONNECTOR_BASES),
  )) {
    rowOf("VELTARO_CONNECTOR_BASES", id);
    let url: URL | null = null;
    try {
      url = typeof value === "string" ? new URL(value) : null;
    } catch {
      url = null;
    }
    // `new URL` accepts other schemes too: `localhost:8080` parses with the protocol `localhost:`,
    // and this check refuses it. Values that are not text and text that does not parse arrive here
    // as null and get the same message.
    if (url === null || (url.protocol !== "https:" && url.protocol !== "http:")) {
      throw new Error(`VELTARO_CONNECTOR_BASES: the address of "${id}" must start with https:// or http://`);
    }
    // The text is kept as written, not in its parsed form, less its closing slashes: an ending
    // `/api//` becomes `/api`.
    bases.set(id, (value as string).replace(/\/+$/, ""));
  }
  const servers = new Map<string, { imap?: MailServer; smtp?: MailServer }>();
  for (const [id, value] of Object.entries(jsonObject("VELTARO_MAIL_SERVERS", env.VELTARO_MAIL_SERVERS))) {
    rowOf("VELTARO_MAIL_SERVERS", id, "email");
    if (!isObject(value) || (value.imap === undefined && value.smtp === undefined)) {
      throw new Error(`VELTARO_MAIL_SERVERS: "${id}" needs an imap or smtp server`);
    }
    servers.set(id, {
      ...(value.imap === undefined ? {} : { imap: serverOf("VELTARO_MAIL_SERVERS", id, value.imap) }),
      ...(value.smtp === undefined ? {} : { smtp: serverOf("VELTARO_MAIL_SERVERS", id, value.smtp) }),
    });
  }
  const caFile = env.VELTARO_TRUSTED_CA_FILE?.trim() ?? "";
  let trustedCa: string | undefined;
  if (caFile !== "") {
    try {
      trustedCa = await readFile(caFile, "utf8");
    } catch (e) {
      throw new Error(
        `VELTARO_TRUSTED_CA_FILE: cannot read ${caFile} (${(e as NodeJS.ErrnoException).code ?? e})`,
      );
    }
    // The text is only searched for the PEM header, which catches a wrong file or a binary
    // certificate; nothing is parsed here.
    if (!trustedCa.includes("-----BEGIN CERTIFICATE-----")) {
      throw new Error(`VELTARO_TRUSTED_CA_FILE: ${caFile} holds no PEM certificate`);
    }
  }
  return { bases, servers, trustedCa };
}

/** No setting given: every row keeps its own address and provider's servers. */
export function noConnectorSettings(): ConnectorSettings {
  return { bases: new Map(), servers: new Map(), trustedCa: undefined };
}
