/**
 * The connectors of one app: the older tokens, the catalogue of connected apps and custom APIs with its
 * mail tools, and `github_api` and `notion_api`. Made once, with the start-up settings, and handed to
 * every part that reads or calls them.
 */
import { ConnectorCatalog } from "./connector_catalog";
import { ConnectorMail } from "./connector_mail";
import { type ConnectorSettings, noConnectorSettings } from "./connector_settings";
import { ConnectorTokens } from "./connector_tokens";
import { ConnectorTools } from "./connector_tools";

export class Connectors {
  readonly tokens = new ConnectorTokens();
  readonly catalog: ConnectorCatalog;
  /** `github_api` and `notion_api`, on the older tokens. */
  readonly apiTools: ConnectorTools;

  constructor(settings: ConnectorSettings = noConnectorSettings()) {
    // The mail tools read the accounts of this catalogue, which reaches them in turn.
    this.catalog = new ConnectorCatalog({
      bases: settings.bases,
      mail: (connected) =>
        new ConnectorMail({ connected, servers: settings.servers, trustedCa: settings.trustedCa }),
    });
    this.apiTools = new ConnectorTools({ tokens: this.tokens });
  }

  /** The GitHub token the code tools sign with: the older one while it is held, else the connected app's. */
  githubToken(): string {
    if (this.tokens.githubToken !== "") return this.tokens.githubToken;
    const entry = this.catalog.connected.get("github");
    if (entry === undefined) return "";
    if (typeof entry.token === "string") return entry.token;
    if (typeof entry.key === "string") return entry.key;
    const first = Object.values(entry)[0];
    return typeof first === "string" ? first : "";
  }
}
