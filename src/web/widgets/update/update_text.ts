/**
 * The update window's and screens' texts, in English and Somali. Somali is used when the reply
 * language is exactly "Somali"; the product name and the Android setting's name stay as they are.
 */

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
/**
 * Pads to two digits: 7 becomes "07" and 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, "0");

/** Local time as "5 Mar 2026, 09:07". */
export function whenText(ms: number): string {
  // The getters below read this date in the device's own time zone, so one instant can show as
  // different hours on two devices.
  const d = new Date(ms);
  // getMonth counts from 0, which matches the index into MONTHS: March is 2 and gives "Mar". The
  // month names are the same in both languages.
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Bytes as megabytes with one decimal: "50.0 MB". */
export function mbText(bytes: number): string {
  // A megabyte here is 1024 × 1024 bytes, so 52428800 gives "50.0 MB" and 1000000, about 0.954,
  // rounds to "1.0 MB".
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** Progress 0..1 as a whole percentage, cut (not rounded). */
export function percentOf(progress: number): number {
  // Cutting keeps 100 for a finished download: 0.999 gives 99, where rounding would already give
  // 100.
  return Math.trunc(progress * 100);
}

/**
 * Each entry is a pair with English first and Somali second; get picks by that position, so
 * swapping a pair swaps the languages. The satisfies clause makes an entry with one text missing a
 * compile error, while the literal keys stay available for UpdateTextKey.
 */
const FIXED = {
  title: ["App update", "Cusboonaysiinta app-ka"],
  forcedTitle: ["Please update Veltaro", "Fadlan cusboonaysii Veltaro"],
  optionalTitle: ["A new version is ready", "Cusboonaysiin cusub"],
  forcedBody: [
    "This update is required. Download and install it to keep using Veltaro.",
    "Noocan cusub waa khasab. Soo deji oo rakib si aad u sii isticmaasho Veltaro.",
  ],
  notesHeading: ["What's new", "Waxa cusub"],
  windowDownloaded: ["Downloaded and checked. Ready to install.", "Diyaar u ah rakibid."],
  windowInstalling: ["Opening Android's installer…", "Waxaa la furayaa rakibaha Android…"],
  downloadingUnknown: ["Downloading…", "Waa la soo dejinayaa…"],
  downloadingNote: [
    "You can leave Veltaro; the download keeps going. When it finishes, Install is waiting for you.",
    "Waad ka bixi kartaa Veltaro; soo dejintu way socotaa. Markay dhammaato, Rakib ayaa kuu diyaar ah.",
  ],
  badFile: [
    "The update file didn't check out, so it was removed. Please download it again.",
    "Faylka cusboonaysiinta lama hubin karin, waa la tirtiray. Mar kale soo deji.",
  ],
  failed: [
    "The download stopped. You can download it again.",
    "Soo dejintu way istaagtay. Mar kale isku day.",
  ],
  permissionHeading: ["Allow Veltaro to install updates", "U oggolow Veltaro inuu rakibo"],
  permissionBody: [
    'Android needs your OK once. Open settings, turn on "Allow from this source", then come back. Installing continues by itself.',
    'Android wuxuu u baahan yahay oggolaanshahaaga. Fur dejinta, shid "Allow from this source", kadibna soo noqo. Rakibiddu way sii socon doontaa.',
  ],
  openSettings: ["Open settings", "Fur dejinta"],
  install: ["Install", "Rakib"],
  later: ["Later", "Mar dambe"],
  download: ["Download", "Soo deji"],
  cancelDownload: ["Cancel download", "Jooji soo dejinta"],
  keepGoing: ["Keep going in the background", "Ku sii wad gadaal"],
  checkForUpdates: ["Check for updates", "Hubi cusboonaysiin"],
  notAndroid: [
    "In-app updates work on Android.",
    "Cusboonaysiinta gudaha app-ka waxay ka shaqaysaa Android oo keliya.",
  ],
  checking: ["Checking…", "Waa la hubinayaa…"],
  checkFailed: ["Couldn't check right now", "Hadda lama hubin karo"],
  upToDate: ["Up to date", "Waa noocii ugu dambeeyay"],
  noCheckYet: ["See if a newer version is out", "Hubi haddii nooc cusub jiro"],
  screenDownloaded: ["Ready to install", "Diyaar u ah rakibid"],
  screenInstalling: ["Installing…", "Waa la rakibayaa…"],
  checkFailedMessage: [
    "Couldn't check right now. Check your connection.",
    "Hadda lama hubin karo. Hubi internetka.",
  ],
  details: ["Details", "Faahfaahin"],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Derived from the table, so a new entry becomes a valid key by itself and a misspelt key does not
 * compile.
 */
export type UpdateTextKey = keyof typeof FIXED;

/**
 * Binds one language to all the texts, so callers pass the object along and need not ask about the
 * language again. Fixed texts come from the table through get; texts with a value inside have a
 * method each.
 */
export class UpdateText {
  constructor(readonly somali: boolean) {}

  /** The texts for a reply language; no language known counts as "auto", which is English. */
  static of(replyLanguage: string | undefined): UpdateText {
    // The comparison is exact: "somali" in lower case or undefined gives English.
    return replyLanguage === "Somali" ? SOMALI : ENGLISH;
  }

  get(key: UpdateTextKey): string {
    // The flag becomes the index into the pair: 1 for Somali, 0 for English.
    return FIXED[key][this.somali ? 1 : 0];
  }

  version(name: string): string {
    return `${this.somali ? "Nooca " : "Version "}${name}`;
  }

  /**
   * Each language has a whole template because the name stands in the middle of the sentence.
   */
  newer(name: string): string {
    return this.somali ? `Nooca ${name} waa diyaar` : `Version ${name} is ready`;
  }

  /**
   * Expects a whole number as percentOf gives it; 45 becomes "Downloading 45%".
   */
  percent(n: number): string {
    return `${this.somali ? "Soo dejin " : "Downloading "}${n}%`;
  }

  /**
   * Adds the closing full stop itself, so the date text must come without one: "Required from 5
   * Mar 2026, 09:07."
   */
  requiredFrom(when: string): string {
    return `${this.somali ? "Waa khasab laga bilaabo " : "Required from "}${when}.`;
  }

  updateAvailable(name: string): string {
    return `${this.somali ? "Cusboonaysiin ayaa diyaar ah · " : "Update available · "}${name}`;
  }
}

/**
 * One shared object per language, so repeated renders get the same instance from UpdateText.of.
 * These stand below the class because a class can't be constructed before its declaration has run;
 * of reads them only when it is called.
 */
const ENGLISH = new UpdateText(false);
const SOMALI = new UpdateText(true);
