/**
 * `LogScrub`: secrets out of text before it reaches the debug console or an error detail on screen.
 * Every match is replaced by its first group (what may stay: a parameter's name, the word Bearer)
 * followed by "***".
 */
import { errorText } from "./error_text";

export const SCRUB_MASK = "***";

/** The secret shapes, applied in this order. */
const _patterns: readonly RegExp[] = [
  // A query or form parameter that carries a key; its name and "=" stay.
  /((?:access_token|token|apikey|api_key|key|secret|password|pass|sig|signature)=)[^&\s#"']+/gi,
  // A bearer credential; the word and its blanks stay.
  /(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi,
  // A JSON Web Token: three base64url segments.
  /()\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{4,}/g,
  // An API key with a two-letter prefix: sk-, pk-, rk-, ck-, ak- (or "_").
  /()\b[sprca]k[-_][A-Za-z0-9_-]{12,}/g,
];

/**
 * Further shapes of the secrets this app holds (the engine's Basic password, service and bot tokens,
 * keys in JSON bodies and headers), applied after the ones above.
 */
const _morePatterns: readonly RegExp[] = [
  /(\bBasic\s+)[A-Za-z0-9+/]{6,}={0,2}/g,
  // A password in a URL's user part: "https://user:secret@host".
  /(\b[a-z][a-z0-9+.-]*:\/\/[^\s/:@]+:)[^\s/@]+(?=@)/gi,
  // "token": "...", "api_key": "...", "password": "..." in JSON text.
  /("(?:[A-Za-z0-9_-]*(?:token|secret|password|passwd|signature|api_?key|apikey)|key)"\s*:\s*")(?:[^"\\]|\\.)*(?=")/gi,
  // Key headers written out: "x-api-key: ...".
  /(\b(?:x-api-key|api-key|apikey|x-goog-api-key|x-auth-token|private-token)\s*:\s*)[^\s,;"']+/gi,
  // A Telegram bot token, also inside a Bot API path ("/bot<token>/getUpdates").
  /((?<![A-Za-z0-9])(?:bot)?)\d{6,12}:[A-Za-z0-9_-]{30,}/g,
  // Tokens with a well-known prefix: Google, GitHub, Slack, Groq, xAI, Tavily, Notion, Hugging Face, GitLab.
  /()\b(?:AIza[0-9A-Za-z_-]{30,}|gh[pousr]_[A-Za-z0-9]{30,}|github_pat_[A-Za-z0-9_]{30,}|xox[abprs]-[A-Za-z0-9-]{10,}|gsk_[A-Za-z0-9]{20,}|xai-[A-Za-z0-9]{20,}|tvly-[A-Za-z0-9-]{16,}|ntn_[A-Za-z0-9]{20,}|secret_[A-Za-z0-9]{30,}|hf_[A-Za-z0-9]{30,}|glpat-[A-Za-z0-9_-]{20,})/g,
];

export const LogScrub = {
  _patterns,
  _morePatterns,

  /** Any value (an error, a text, a record) as text with its secrets replaced. */
  clean(value: unknown): string {
    let text = errorText(value);
    for (const pattern of _patterns) text = text.replace(pattern, (_m, keep: string) => keep + SCRUB_MASK);
    for (const pattern of _morePatterns)
      text = text.replace(pattern, (_m, keep: string) => keep + SCRUB_MASK);
    return text;
  },
} as const;
