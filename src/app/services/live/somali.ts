/**
 * Whether a text reads as Somali: by the share of its words that are common Somali words or have a
 * Somali shape (long vowels, "dh", "kh", "x", or "q" not before "u").
 */
const COMMON = new Set(
  (
    "waa iyo ka ku ayaa oo ee aan waxaan waxa maxaa sidee haa maya fadlan mahadsanid aad si soo wax " +
    "kale hadda ma baan doonayaa ii aniga adiga iska warran nabad ahay tahay yahay weeye miyaa intee " +
    "halkee goorma yaa maxay sababtoo laakiin haddii markaas waxay wuxuu waxaad igu iigu noo idin " +
    "qof dad badan yar fiican wanaagsan subax galab habeen maanta berri shalay caawi sheeg qor"
  ).split(" "),
);
const SHAPE = /(aa|ii|uu|dh|kh|x|q(?!u))/u;
const SHARE = 0.4;

export const Somali = {
  detect(text: string): boolean {
    const words = text.toLowerCase().match(/\p{L}+/gu) ?? [];
    if (words.length === 0) return false;
    let hits = 0;
    for (const word of words) if (COMMON.has(word) || (word.length > 3 && SHAPE.test(word))) hits++;
    return hits / words.length >= SHARE;
  },
} as const;
