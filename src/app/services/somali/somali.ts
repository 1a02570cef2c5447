/**
 * Whether a text reads as Somali, and whether a transcript looks like Somali misheard as another
 * language (Spanish, Italian, Portuguese, Hindi-Urdu, Swahili, or a foreign script).
 */

const somaliWords = new Set(
  (
    "waa waan waad wuu waxaan waxaad waxaa waxa iyo aan aad ayaa baa baan buu bay baad maxaa maxaad " +
    "maxay sidee sida haa maya waayahay hagaag haye fadlan mahadsanid mahadsan ii ku ka kale hadda maanta " +
    "berri shalay miyaa miyaad oo ee inaan inaad inuu iga igu kuu kaa haddii laakiin sababtoo dhan badan " +
    "yar wanaagsan fiican walaal salaan iska warran nabad immisa goorma xaggee halkee samee sameey sameyn " +
    "caawi caawin rabaa rabtaa doonayaa aniga adiga isaga iyada annaga innaga idinka iyaga kuwa kan wali " +
    "weli markaas kadib kaddib qof lacag shaqo magac taleefan fariin dir kaydi furo gacaliye asc wcs " +
    "nolosha aqaan garan fahmay fahmin jirtaa jira leeyahay leedahay tahay ahay ahayn noqon"
  ).split(" "),
);

/**
 * Words whose spelling can match `_shape`, such as "week" or "box"; listing them here keeps
 * ordinary English from adding to the shape count in `detect`.
 */
const englishLookalikes = new Set(
  (
    "see seen seem seems need needs week weeks weekend keep deep feel feels feet meet meets meeting sweet " +
    "free three green sleep street screen between agree agreed degree employee good book books look " +
    "looked looking looks took food too moon soon room rooms cool school schools tool tools foot wood noon " +
    "pool choose smooth afternoon box boxes next taxi text texts six mix fox relax index excel extra expert " +
    "experts exit exam example examples exist fix fixed flex max exact complex context expand expect " +
    "expected explain explore express extend expensive experience come comes came face place places nice " +
    "service services office price prices police piece notice practice cat cats can car cars card cards " +
    "call calls called cut cuts cup care case cases cash copy code codes color cost costs city center " +
    "certain circle quick quickly quiet quite question questions quality equal request requests require " +
    "required"
  ).split(" "),
);

/**
 * Spelled without accents, as `tokens` yields only a-z and apostrophes; text with the accents
 * written is already caught by `_romanceMarks`.
 */
const misheardWords = new Set(
  (
    "que los las por para pero muy esta hola gracias porque nada bueno donde cuando tengo quiero usted " +
    "senor sono della questo perche grazie molto anche voce obrigado nao hai kya nahi nahin mera meri tum " +
    "aap hum raha rahe kaise kyun acha achha theek bhai hain karo mujhe tumhe nini sana ndiyo hapana " +
    "habari nataka asante"
  ).split(" "),
);

/**
 * The global flag makes `match` return all tokens; calling `test` on this shared pattern would
 * carry `lastIndex` from one text to the next.
 */
const _token = /[a-z']+/g;
const _shape = /(aa|ee|ii|oo|uu)|(dh|kh)|x|(c|q)[aeiou]/;
const _romanceMarks = /[áéíóúñ¿¡çãõàèìòùâêô]/i;
/**
 * Arabic script is not covered, so a purely Arabic text yields no tokens and is not reported as
 * misheard.
 */
const _foreignScript =
  /[\u0400-\u04FF\u0900-\u0DFF\u0E00-\u0E7F\u1200-\u137F\u3040-\u30FF\u4E00-\u9FFF\uAC00-\uD7AF]/;

const tokens = (text: string): string[] => text.toLowerCase().match(_token) ?? [];

export const Somali = {
  _token,
  _shape,
  _romanceMarks,
  _foreignScript,
  /** The word lists the counts use. */
  somaliWords,
  englishLookalikes,
  misheardWords,

  // Weighs listed words (`w`) and Somali-looking spellings (`s`) against the token count, more
  // strictly for short texts, where one word decides much.
  detect(text: string): boolean {
    const all = tokens(text);
    const n = all.length;
    if (n === 0) return false;
    let w = 0;
    let s = 0;
    for (const token of all) {
      if (somaliWords.has(token)) w++;
      // A token can raise both counts: "waa" is listed and has a double vowel, while "oo" is too
      // short to count as a shape.
      if (token.length >= 3 && !englishLookalikes.has(token) && _shape.test(token)) s++;
    }
    // Up to three tokens need one listed word and enough evidence to cover them all: "sida weli
    // ok" gives 2 of 3 and fails.
    if (n <= 3) return w >= 1 && w + s >= n;
    if (w < 2) return false;
    // Two listed words in 8 tokens are enough; in 12 they are not, and the last test then needs
    // four shapes besides.
    if (4 * w >= n) return true;
    return 2 * (w + s) >= n;
  },

  // Runs from the strongest sign to the weakest: one foreign letter or accent settles it at any
  // length, then two listed words, then one in a short text.
  looksMisheard(text: string): boolean {
    const trimmed = text.trim();
    if (trimmed === "") return false;
    if (_foreignScript.test(trimmed) || _romanceMarks.test(trimmed)) return true;
    const all = tokens(trimmed);
    if (all.length === 0) return false;
    const k = all.filter((t) => misheardWords.has(t)).length;
    if (k >= 2) return true;
    // A single listed word may also be Somali, so `detect` has the last say; beyond four tokens it
    // is too little evidence.
    if (k === 1 && all.length <= 4) return !Somali.detect(trimmed);
    return false;
  },
} as const;
