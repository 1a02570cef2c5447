/**
 * Keys that users paste into the chat. `redact` swaps every key it recognises for a short reference and
 * keeps the secret in secure storage under it, so a stored message, the cloud mirror and the model only
 * ever see the reference; a tool turns the reference back into the secret just before its request.
 */
import { createHash } from "node:crypto";
import { maskSecret } from "../../../../common/secret_mask";
import type { SecureAiStore } from "../own_keys/secure_ai_store";

export const KEY_REF_PREFIX = "key_ref:";
/** What a hidden key becomes in a message: this, the reference form, then "]". */
export const HIDDEN_KEY_PREFIX = "[API key hidden ";
export const AI_KEY_ENTRY_PREFIX = "ai_key_";

/** The outcome of `redact`: the text with every recognised key replaced. */
export interface Redacted {
  readonly text: string;
}

/** A kept key whose secure-storage write failed; it still resolves until the app stops. */
export class KeyNotStoredError extends Error {
  override name = "KeyNotStoredError";
  constructor() {
    super("The key could not be kept in this phone's secure storage.");
  }
}

// A key must stand on its own: no letter, digit, "_" or "-" right before or after it.
const KEY_EDGE = "[A-Za-z0-9_-]";

/** Vendor key formats, tried in this order. */
const KNOWN_FORMS: readonly RegExp[] = [
  // OpenAI secret keys, with the markers of OpenAI project, Anthropic and OpenRouter keys.
  /sk-(?:proj-|ant-|or-v1-)?[A-Za-z0-9_-]{20,}/,
  /sk_[A-Za-z0-9]{20,}/,
  // Replicate, Hugging Face, Groq, xAI, Perplexity, Fireworks, NVIDIA, Google.
  /r8_[A-Za-z0-9]{20,}/,
  /hf_[A-Za-z0-9]{20,}/,
  /gsk_[A-Za-z0-9]{20,}/,
  /xai-[A-Za-z0-9]{20,}/,
  /pplx-[A-Za-z0-9]{20,}/,
  /fw_[A-Za-z0-9]{16,}/,
  /nvapi-[A-Za-z0-9_-]{20,}/,
  /AIza[A-Za-z0-9_-]{30,}/,
  // A key id and its secret.
  /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}:[0-9a-f]{32}/,
];

const KNOWN = new RegExp(
  `(?<!${KEY_EDGE})(?:${KNOWN_FORMS.map((form) => form.source).join("|")})(?!${KEY_EDGE})`,
  "g",
);

/**
 * A value after a word that names a key ("furaha" is Somali for key). The label may close a quote, as
 * in JSON ("api_key": "…"). The value may not end in "." or ":", so the full stop after "my key is …"
 * stays in the text and out of the secret.
 */
const LABELLED =
  /(api[\s_-]?key|apikey|access[\s_-]?token|secret(?:[\s_-]?key)?|auth(?:orization)?|bearer|token|key|furaha)(["'`]?\s*(?:is|=|:)?\s*["'`]?)(?:bearer\s+)?([A-Za-z0-9_\-.:]{15,}[A-Za-z0-9_-])/gi;

function looksLikeKey(value: string): boolean {
  if (value.startsWith(KEY_REF_PREFIX) || value.startsWith("http") || value.includes("://")) return false;
  return /[0-9]/.test(value) && /[A-Za-z]/.test(value);
}

export class AiKeys {
  /** A reference anywhere in a text; group 1 holds its ten digits. */
  static readonly refPattern = /key_ref:([0-9a-f]{10})/;

  /** Secrets hidden or kept in this run, looked up before secure storage. */
  private readonly _mem = new Map<string, string>();

  constructor(readonly store: SecureAiStore) {}

  /** The first ten lower-case hex digits of the secret's SHA-256: the same secret, the same reference. */
  static refFor(secret: string): string {
    return createHash("sha256").update(secret, "utf8").digest("hex").slice(0, 10);
  }

  /** The secure-storage entry of a reference. */
  static entryOf(ref: string): string {
    return `${AI_KEY_ENTRY_PREFIX}${ref}`;
  }

  /** `text` with every occurrence of `secret` masked; a secret under six characters is left alone. */
  static scrub(text: string, secret: string | null | undefined): string {
    return maskSecret(text, secret);
  }

  /** Replaces every recognised key. Synchronous: the secrets are written to secure storage afterwards. */
  redact(text: string): Redacted {
    if (text === "") return { text };
    const known = text.replace(KNOWN, (secret) => this._hide(secret));
    const labelled = known.replace(LABELLED, (match, label: string, sep: string, value: string) =>
      looksLikeKey(value) ? `${label}${sep}${this._hide(value)}` : match,
    );
    return { text: labelled };
  }

  /**
   * Stores a secret under its reference and gives "key_ref:" and the reference once it is written.
   * Rejects with `KeyNotStoredError` when secure storage refused it.
   */
  async keep(secret: string): Promise<string> {
    const ref = AiKeys.refFor(secret);
    this._mem.set(ref, secret);
    if (!(await this.store.write(AiKeys.entryOf(ref), secret))) throw new KeyNotStoredError();
    return `${KEY_REF_PREFIX}${ref}`;
  }

  /**
   * The secret behind the first reference in `text`; the trimmed text itself when it holds no reference
   * (a real key passes through); null for blank text or a reference that nothing holds.
   */
  async resolve(text: string | null | undefined): Promise<string | null> {
    const trimmed = (text ?? "").trim();
    if (trimmed === "") return null;
    const m = AiKeys.refPattern.exec(trimmed);
    if (!m) return trimmed;
    const ref = m[1];
    return this._mem.get(ref) ?? (await this.store.read(AiKeys.entryOf(ref)));
  }

  private _hide(secret: string): string {
    const ref = AiKeys.refFor(secret);
    this._mem.set(ref, secret);
    // Not awaited: redaction must not hold up a send. Until the write lands the secret resolves from
    // memory; if it fails, it resolves only until the app stops.
    void this.store.write(AiKeys.entryOf(ref), secret);
    return `${HIDDEN_KEY_PREFIX}${KEY_REF_PREFIX}${ref}]`;
  }
}
