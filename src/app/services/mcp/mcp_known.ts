/**
 * The ready-made tool servers (the table itself is data in `mcp_presets.ts`), finding one by a name the
 * model gives, and the header-and-endpoint fix for the tool aggregator, whose two kinds of key each
 * need their own header.
 */
import { AGGREGATOR, PRESET_ROWS } from "./mcp_presets";

export interface McpPreset {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly description: string;
  readonly category: string;
  readonly oauth: boolean;
  readonly keyHeader: string | null;
  readonly keyHint: string;
  readonly help: string;
}

export const PRESET_CATEGORIES = [
  "Everything",
  "Work",
  "Create",
  "Business",
  "Websites",
  "Developers",
  "Research",
  "Files",
  "Life",
] as const;

const CONSUMER_HEADER = "x-consumer-api-key";
const PROJECT_HEADER = "x-api-key";

export const PRESETS: readonly McpPreset[] = Object.freeze(
  PRESET_ROWS.map(([id, name, category, kind, url, description]): McpPreset => {
    const key = kind === "key";
    return Object.freeze({
      id,
      name,
      url,
      description,
      category,
      oauth: kind === "oauth",
      keyHeader: key ? CONSUMER_HEADER : null,
      keyHint: key ? `${AGGREGATOR.consumerKeyPrefix}…` : "",
      help: key
        ? `Copy your key from the ${name} dashboard: open Connect, then AI clients, and copy the consumer key.`
        : "",
    });
  }),
);

/** By id, exact name or name start, all three tried on one row before the next; none for empty text. */
export function presetFor(text: string): McpPreset | null {
  const t = text.trim().toLowerCase();
  // An empty name would match the first row by its name start: no preset was named at all.
  if (t === "") return null;
  for (const preset of PRESETS) {
    const name = preset.name.toLowerCase();
    if (preset.id === t || name === t || name.startsWith(t)) return preset;
  }
  return null;
}

const PROJECT_PATH = /\/mcp\/[A-Za-z0-9-]{6,}/;

export const McpKnown = {
  /** The key header and endpoint for a server the agent adds; other servers pass unchanged. */
  fix(urlText: string, keyText: string, header: string): { header: string; url: string } {
    const url = urlText.trim();
    const key = keyText.trim();
    let host = "";
    let path = "";
    try {
      const parsed = new URL(url);
      host = parsed.hostname.toLowerCase();
      path = parsed.pathname;
    } catch {
      host = "";
    }
    const domain = AGGREGATOR.domain;
    const aggregator =
      host === domain ||
      host.endsWith(`.${domain}`) ||
      (host === "" && url.toLowerCase().includes("composio"));
    if (!aggregator) return { header, url };
    if (key.startsWith(AGGREGATOR.consumerKeyPrefix)) {
      return { header: CONSUMER_HEADER, url: AGGREGATOR.consumerEndpoint };
    }
    const projectAddress = host === AGGREGATOR.backendHost && PROJECT_PATH.test(path);
    const projectKey = key.startsWith(AGGREGATOR.projectKeyPrefix);
    if (projectKey || projectAddress) {
      if (header !== "" && !projectKey) return { header, url };
      return { header: PROJECT_HEADER, url };
    }
    return {
      header: key !== "" && header === "" ? CONSUMER_HEADER : header,
      url: AGGREGATOR.consumerEndpoint,
    };
  },
} as const;
