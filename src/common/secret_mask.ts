/** How secrets look wherever a person or a model may read them. */

/** Four bullets (U+2022). */
export const SECRET_MASK = "\u2022\u2022\u2022\u2022";

/** Shorter secrets would mask ordinary words; they are left alone. */
export const MASK_MIN_LENGTH = 6;

/** `text` with every occurrence of `secret` replaced by the mask; unchanged for a missing or short secret. */
export function maskSecret(text: string, secret: string | null | undefined): string {
  if (!secret || secret.length < MASK_MIN_LENGTH) return text;
  return text.split(secret).join(SECRET_MASK);
}

/** A stored key as the screens show it: the mask, then the last four characters it keeps as a hint. */
export function maskedHint(hint: string): string {
  return hint === "" ? SECRET_MASK : `${SECRET_MASK}${hint}`;
}
