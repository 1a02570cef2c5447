/*
 * Feeds environment-style values to readConnectorSettings and, where they are accepted, builds
 * Connectors from the result to see what reaches the catalogue and its mail tools. The remaining
 * cases expect a rejection that names the setting at fault. No mail connection is opened, and the
 * temporary folders made for certificate files are removed after each test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ConnectorMail } from "./connector_mail";
import { readConnectorSettings } from "./connector_settings";
import { Connectors } from "./connectors";

/**
 * Compared as a whole below, so the file's text has to arrive unchanged, final line break
 * included.
 */
const PEM = "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n";

describe("connector settings", () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so no folder is carried into the
    // next test's cleanup.
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });

  it("points a row at its own address, a mail row at its servers, and trusts the file's authorities", async () => {
    const dir = await mkdtemp(join(tmpdir(), "veltaro-ca-"));
    dirs.push(dir);
    await writeFile(join(dir, "ca.pem"), PEM);
    const settings = await readConnectorSettings({
      VELTARO_CONNECTOR_BASES: JSON.stringify({ github: "http://127.0.0.1:4567/api/" }),
      VELTARO_MAIL_SERVERS: JSON.stringify({
        gmail: {
          imap: { host: "127.0.0.1", port: 9993 },
          smtp: { host: "127.0.0.1", port: 9587, starttls: true },
        },
      }),
      VELTARO_TRUSTED_CA_FILE: join(dir, "ca.pem"),
    });
    const { catalog } = new Connectors(settings);
    // The base was given with a slash at its end and is expected without it.
    expect(catalog.byId("github")?.base).toBe("http://127.0.0.1:4567/api");
    // An app not named in the setting keeps its own address.
    expect(catalog.byId("notion")?.base).toBe("https://api.notion.com/v1");
    const mail = catalog.mail as ConnectorMail;
    expect(mail).toBeInstanceOf(ConnectorMail);
    // The starttls flag has to survive the reading, because port 9587 alone would make _smtp use
    // TLS from the start.
    expect(mail.servers.get("gmail")).toEqual({
      imap: { host: "127.0.0.1", port: 9993 },
      smtp: { host: "127.0.0.1", port: 9587, starttls: true },
    });
    expect(mail.trustedCa).toBe(PEM);
  });

  it("leaves every row on its own host when nothing is set", async () => {
    // A value of only spaces counts as not set, not as broken JSON.
    const settings = await readConnectorSettings({ VELTARO_CONNECTOR_BASES: " " });
    const { catalog } = new Connectors(settings);
    expect(catalog.bases.size).toBe(0);
    expect((catalog.mail as ConnectorMail).trustedCa).toBeUndefined();
  });

  // The rows go from text that is not JSON, through JSON of the wrong shape, to well-formed
  // entries with an unknown app, a bad address, host or port, and a missing file.
  it.each([
    ["VELTARO_CONNECTOR_BASES", "{github:", /must be a JSON object/],
    ["VELTARO_CONNECTOR_BASES", '["github"]', /must be a JSON object/],
    ["VELTARO_CONNECTOR_BASES", '{"nosuch":"https://a.example"}', /"nosuch" is not an app/],
    ["VELTARO_CONNECTOR_BASES", '{"github":"file:///etc/passwd"}', /must start with https:\/\/ or http:\/\//],
    ["VELTARO_CONNECTOR_BASES", '{"github":42}', /must start with/],
    ["VELTARO_MAIL_SERVERS", '{"github":{"imap":{"host":"h","port":1}}}', /not a mail app/],
    ["VELTARO_MAIL_SERVERS", '{"gmail":{}}', /needs an imap or smtp server/],
    ["VELTARO_MAIL_SERVERS", '{"gmail":{"imap":{"host":"h","port":70000}}}', /a port from 1 to 65535/],
    ["VELTARO_MAIL_SERVERS", '{"gmail":{"smtp":{"host":" ","port":25}}}', /need a host/],
    ["VELTARO_TRUSTED_CA_FILE", "/no/such/ca.pem", /cannot read \/no\/such\/ca.pem \(ENOENT\)/],
  ])("refuses %s=%s with a sentence naming the setting", async (name, value, error) => {
    // The settings are read once and the same rejected promise is checked twice, first for the
    // reason and then for the setting's name.
    const failed = readConnectorSettings({ [name]: value });
    await expect(failed).rejects.toThrow(error);
    await expect(failed).rejects.toThrow(name);
  });

  it("refuses an authority file that holds no certificate", async () => {
    const dir = await mkdtemp(join(tmpdir(), "veltaro-ca-"));
    dirs.push(dir);
    // This file exists and can be read, so the refusal must come from its contents, unlike the
    // missing file in the table above.
    await writeFile(join(dir, "key.txt"), "not a certificate");
    await expect(readConnectorSettings({ VELTARO_TRUSTED_CA_FILE: join(dir, "key.txt") })).rejects.toThrow(
      /holds no PEM certificate/,
    );
  });
});
