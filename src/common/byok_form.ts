/**
 * The rules a provider form checks before it saves, shared by the editor on screen and the app that
 * stores the provider, so neither can keep what the other would refuse.
 */
import { isLocalHost } from "./local_hosts";
import { SECRET_MASK } from "./secret_mask";

interface ParsedUrl {
  readonly protocol: string;
  readonly hostname: string;
}

// Both the app and the screens have the WHATWG URL parser; this layer's compiler settings know neither.
const UrlParser = (globalThis as unknown as { URL: new (input: string) => ParsedUrl }).URL;

export const ByokFormText = {
  noBase: "Add the base URL.",
  badBase: "The base URL should start with https://",
  noKey: "Add a key.",
  noModels: "Choose at least one model.",
} as const;

/**
 * Why a base URL cannot be saved, or null. Plain http is taken only for this machine and the user's own
 * network, since every request to the address carries the key.
 */
export function baseUrlProblem(base: string): string | null {
  const trimmed = base.trim();
  if (trimmed === "") return ByokFormText.noBase;
  let url: ParsedUrl;
  try {
    url = new UrlParser(trimmed);
  } catch {
    return ByokFormText.badBase;
  }
  if (url.hostname === "") return ByokFormText.badBase;
  if (url.protocol === "https:") return null;
  if (url.protocol === "http:" && isLocalHost(url.hostname)) return null;
  return ByokFormText.badBase;
}

export interface ProviderFormFacts {
  readonly baseUrl: string;
  readonly needsKey: boolean;
  readonly keyCount: number;
  readonly modelCount: number;
}

/** The first rule the form breaks, in the order the user meets them, or null. */
export function providerProblem(facts: ProviderFormFacts): string | null {
  const base = baseUrlProblem(facts.baseUrl);
  if (base !== null) return base;
  if (facts.needsKey && facts.keyCount === 0) return ByokFormText.noKey;
  if (facts.modelCount === 0) return ByokFormText.noModels;
  return null;
}

const SECRET_HEADER = /authori[sz]ation|key|token/i;

/** Whether a header's value is a credential, shown masked and never sent back to the screens in clear. */
export function isSecretHeader(name: string): boolean {
  return SECRET_HEADER.test(name);
}

/** A credential header's value as the screens show it: bullets, and its last four characters when long. */
export function maskHeaderValue(value: string): string {
  return value.length >= 12 ? `${SECRET_MASK}${value.slice(-4)}` : SECRET_MASK;
}

/**
 * The headers as the screens may see them: credential values masked. `unmaskHeaders` turns a masked value
 * that comes back unchanged into the value it stood for.
 */
export function maskHeaders(pairs: readonly (readonly [string, string])[]): [string, string][] {
  return pairs.map(([name, value]) => [name, isSecretHeader(name) ? maskHeaderValue(value) : value]);
}

export function unmaskHeaders(
  pairs: readonly (readonly [string, string])[],
  original: readonly (readonly [string, string])[],
): [string, string][] {
  const before = new Map(original.map(([name, value]) => [name.toLowerCase(), value]));
  return pairs.map(([name, value]) => {
    const was = before.get(name.toLowerCase());
    const kept = was !== undefined && isSecretHeader(name) && value === maskHeaderValue(was);
    return [name, kept ? was : value];
  });
}
