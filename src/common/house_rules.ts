/**
 * `HouseRules`: texts that the user sees speak of the product only. Messages from model providers name
 * their vendor and model ("gpt-4o-mini is overloaded"); every such name becomes "Veltaro".
 */

export const PRODUCT_NAME = "Veltaro";

/** Each vendor or model family, with the version and size suffix that follows it. */
const VENDORS =
  "openai|open ai|chatgpt|gpt-?[0-9][\\w.\\-]*|o[134]-mini|anthropic|claude[\\w.\\-]*|gemini[\\w.\\-]*|google ai|" +
  "vertex ai|deepseek[\\w.\\-]*|mistral[\\w.\\-]*|groq|grok[\\w.\\-]*|xai|llama[\\w.\\-]*|meta ai|qwen[\\w.\\-]*|" +
  "kimi[\\w.\\-]*|moonshot|cohere|openrouter|together ai|fireworks ai|perplexity|azure openai|bedrock|gpt-oss[\\w.\\-]*";

/*
 * Whole words only, in any script: a vendor word inside a longer word ("taxai", "groqué", or one glued
 * to Arabic letters) is left alone. The end test also needs a word character last, so a sentence's
 * full stop is never taken into the suffix.
 */
const WORD = "[\\p{L}\\p{N}_]";
const SOURCE = `(?<!${WORD})(?:${VENDORS})(?<=${WORD})(?!${WORD})`;
/** Whether a text names a vendor: safe for `test`, as it keeps no position between calls. */
const vendorWords = new RegExp(SOURCE, "iu");
const everyVendorWord = new RegExp(SOURCE, "giu");

export const HouseRules = {
  vendorWords,

  /** The text with every vendor or model name replaced by "Veltaro". */
  scrub(text: string): string {
    return text.replace(everyVendorWord, PRODUCT_NAME);
  },
} as const;
