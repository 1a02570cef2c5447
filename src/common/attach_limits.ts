/**
 * How much one message may carry in files: 20 MiB a file, 25 MiB together. Both sides check: the
 * composer before it reads a picked file, the app again before it keeps one. Pure.
 */

export const FILE_MAX_BYTES = 20 * 1024 * 1024;
export const MESSAGE_MAX_BYTES = 25 * 1024 * 1024;

/** Positions into the list of sizes that was checked, in its order. */
export interface AttachCheck {
  readonly accepted: readonly number[];
  readonly tooBig: readonly number[];
  readonly overTotal: readonly number[];
}

type Lang = "en" | "so" | "ar";

const NOTICES: Record<"tooBig" | "overTotal", Record<Lang, string>> = {
  tooBig: {
    en: "That file is too big. Files can be up to 20 MB.",
    so: "Faylkaasi aad buu u weyn yahay. Fayl kasta waa ilaa 20 MB.",
    ar: "هذا الملف كبير جدًا. الحد الأقصى للملف 20 ميغابايت.",
  },
  overTotal: {
    en: "That is too much for one message. Files on one message can be up to 25 MB together.",
    so: "Taasi waa ka badan tahay hal fariin. Faylasha hal fariin waa ilaa 25 MB wadar ahaan.",
    ar: "هذا كثير على رسالة واحدة. مجموع ملفات الرسالة الواحدة حتى 25 ميغابايت.",
  },
};

export const AttachLimits = {
  fileMax: FILE_MAX_BYTES,
  messageMax: MESSAGE_MAX_BYTES,

  /** Each size in turn against the file limit and the running total, which starts at `already`. */
  check(sizes: readonly number[], already = 0): AttachCheck {
    const accepted: number[] = [];
    const tooBig: number[] = [];
    const overTotal: number[] = [];
    let total = already;
    sizes.forEach((size, i) => {
      if (size > FILE_MAX_BYTES) tooBig.push(i);
      else if (total + size > MESSAGE_MAX_BYTES) overTotal.push(i);
      else {
        accepted.push(i);
        total += size;
      }
    });
    return { accepted, tooBig, overTotal };
  },

  /** The notice of a check that refused something, or null; a file too big on its own is told first. */
  notice(check: AttachCheck, lang: Lang = "en"): string | null {
    if (check.tooBig.length > 0) return NOTICES.tooBig[lang];
    if (check.overTotal.length > 0) return NOTICES.overTotal[lang];
    return null;
  },
} as const;
