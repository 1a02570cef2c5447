/**
 * WhatsApp as the model reads it: the inbox of chats kept from notifications and one chat read from
 * the screen, as plain text with flags for money, orders, urgency, questions and meetings; phone
 * numbers in the digits WhatsApp wants; the user's word for an app as its package. `WaLimiter` keeps
 * outgoing messages from looking like spam (60 an hour, 6 s apart).
 */
import { localDayNumber } from "../../../common/day_numbers";
import { safeCut } from "../../../common/text";

export const PKG_PERSONAL = "com.whatsapp";
export const PKG_BUSINESS = "com.whatsapp.w4b";

type Rec = Readonly<Record<string, unknown>>;

const HOUR_MS = 3_600_000;

/**
 * These words have no word boundaries around them, so they also match inside longer ones:
 * "prepaid" counts as money through "paid".
 */
const _money =
  /(\$|€|£|usd|dollar|price|cost|how much|pay|paid|payment|invoice|bill|transfer|send money|balance|debt|loan|refund|deposit|evc|zaad|e-?dahab|sahal|m-?pesa|lacag|qiimo|imisa|lacagta|bixi|dir lacag|deyn|سعر|كم|دفع|فلوس|حوالة|فاتورة|مبلغ|دولار)/i;
/**
 * \b surrounds only the Latin words. JavaScript counts just ASCII letters, digits and _ as word
 * characters, so beside an Arabic letter and a space it would find no boundary and the Arabic
 * words would not match.
 */
const _order =
  /\b(order|buy|available|in stock|delivery|deliver|book|booking|reserve|size|catalog|menu|dalab|iibso|iibsan|jira|keen|gaarsii|ma haysaan|ma jiraa)\b|طلب|اشتري|متوفر|توصيل|حجز/i;
const _urgent =
  /\b(urgent|asap|emergency|now|immediately|help|degdeg|hadda|caawi|fadlan)\b|عاجل|ضروري|الآن|ساعد/i;
const _meet =
  /\b(meet|meeting|call me|tomorrow|today|tonight|appointment|kulan|berri|maanta|wac)\b|اجتماع|موعد|بكرة|غدا|اتصل/i;

/**
 * Strict on purpose of the loose records: 1 or "true" counts as false.
 */
const isTrue = (value: unknown) => value === true;
const textOf = (value: unknown) => (value === undefined || value === null ? "" : String(value));
const oneLine = (text: string, max: number) => {
  // Line breaks become spaces, so a message cannot spill out of its own line in the listing.
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > max ? `${safeCut(flat, max)}…` : flat;
};
const two = (n: number) => String(n).padStart(2, "0");

function records(value: unknown): Rec[] {
  // null and arrays also have typeof "object", hence the two extra checks. A value that is no
  // array gives an empty list.
  return Array.isArray(value)
    ? value.filter((v): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v))
    : [];
}

export const WaText = {
  /** The number in international form, digits only; null when it is not one. */
  phoneDigits(text: string): string | null {
    let s = text.trim().replace(/[\s\-().]/g, "");
    if (s === "") return null;
    let international = false;
    if (s.startsWith("+")) {
      s = s.slice(1);
      international = true;
    } else if (s.startsWith("00")) {
      s = s.slice(2);
      international = true;
    }
    // No country code starts with 0, so a number that still does once + or 00 is cut off gives
    // null.
    if (!/^\d+$/.test(s) || s.startsWith("0")) return null;
    // Nine digits pass after + or 00 but give null on their own, as nothing then shows that the
    // country code is there.
    const [least, most] = international ? [8, 15] : [11, 15];
    return s.length >= least && s.length <= most ? s : null;
  },

  // Looser than phoneDigits, for telling a number from a name: "061 234" has six digits and passes
  // here, while phoneDigits gives null for it.
  looksLikePhone(text: string): boolean {
    const s = text.trim();
    if (s === "") return false;
    return (s.match(/\d/g)?.length ?? 0) >= 6 && s.replace(/[\d\s+\-().]/g, "") === "";
  },

  pkgFor(text: string, fallback: string): string {
    const s = text.toLowerCase().trim();
    if (s === "") return fallback;
    // Business is tested first, so a text that names both kinds gives the business package.
    if (s.includes("business") || s.includes("w4b") || s === "biz") return PKG_BUSINESS;
    if (s.includes("personal") || s === "whatsapp" || s === "normal" || s === "com.whatsapp")
      return PKG_PERSONAL;
    return fallback;
  },

  flags(text: string): string[] {
    const s = text.toLowerCase();
    const out: string[] = [];
    // The patterns carry no g flag, so test() keeps no position between calls and they can be
    // shared.
    if (_money.test(s)) out.push("money");
    if (_order.test(s)) out.push("order");
    if (_urgent.test(s)) out.push("urgent");
    if (s.includes("?") || s.includes("؟")) out.push("question");
    if (_meet.test(s)) out.push("meeting");
    return out;
  },

  /** "HH:MM" today, "yesterday HH:MM", else "d/m HH:MM"; "" for no time. */
  _clock(ms: number, now: number): string {
    // Negated so that NaN, from a time that is not a number, ends here together with 0 and
    // negative times.
    if (!(ms >= 1)) return "";
    const at = new Date(ms);
    const hm = `${two(at.getHours())}:${two(at.getMinutes())}`;
    // Day numbers are compared, not elapsed hours: 23:50 read at 00:10 is "yesterday 23:50". A
    // later day than now gives a negative difference and takes the date form.
    const days = localDayNumber(new Date(now)) - localDayNumber(at);
    if (days === 0) return hm;
    if (days === 1) return `yesterday ${hm}`;
    return `${at.getDate()}/${at.getMonth() + 1} ${hm}`;
  },

  // `unreadOnly` only picks the sentence for an empty list. The chats are listed as given, so the
  // caller does the filtering.
  inboxText(chats: readonly Rec[], unreadOnly = false, now = Date.now()): string {
    if (chats.length === 0) {
      return unreadOnly
        ? "No unread WhatsApp messages since Veltaro started reading notifications."
        : "No WhatsApp messages saved yet. New ones appear here as they arrive (notification access must be on).";
    }
    let body = "";
    let withNew = 0;
    for (const chat of chats) {
      // A count that is not a number becomes NaN and then 0, so the chat shows as read.
      const unread = Math.trunc(Number(chat.unread ?? 0)) || 0;
      if (unread > 0) withNew++;
      const msgs = records(chat.msgs);
      const name = textOf(chat.name);
      const group = isTrue(chat.group);
      // Flags come from the other side's messages only; the user's own words do not raise them.
      const flags = WaText.flags(
        msgs
          .filter((m) => !isTrue(m.me))
          .map((m) => textOf(m.t))
          .join(" "),
      );
      const phone = textOf(chat.phone);
      const parts = [group ? "group" : "direct"];
      if (phone !== "") parts.push(`+${phone}`);
      if (chat.app === "WhatsApp Business") parts.push("Business");
      parts.push(unread < 1 ? "read" : `${unread} new`);
      const last = WaText._clock(Number(chat.last ?? 0), now);
      if (last !== "") parts.push(last);
      if (isTrue(chat.quickReply)) parts.push("quick reply ready");
      body += `• ${name} (${parts.join(", ")})${flags.length > 0 ? ` [${flags.join(", ")}]` : ""}\n`;
      for (const m of msgs) {
        // In a direct chat the sender is the chat's name; only a group takes it from the message.
        const sender = isTrue(m.me) ? "You" : group ? textOf(m.f) : name;
        body += `   ${WaText._clock(Number(m.at ?? 0), now)} ${sender}: ${oneLine(textOf(m.t), 300)}\n`;
      }
    }
    const count = chats.length;
    const header = `${count} chat${count === 1 ? "" : "s"}${withNew >= 1 ? `, ${withNew} with new messages` : ""} (from notifications, kept on this phone for 7 days):\n`;
    return `${header}${body}`.trimEnd();
  },

  // Parts that are empty drop out together with their punctuation, so a message with only a text
  // is printed bare.
  chatText(result: Rec): string {
    const status = textOf(result.status);
    const lines = [`Chat: ${textOf(result.chat)}${status !== "" ? ` (${status})` : ""}`];
    const messages = records(result.messages);
    if (messages.length === 0) lines.push("(no messages visible on screen)");
    for (const m of messages) {
      const time = textOf(m.time);
      const from = isTrue(m.me) ? "You" : textOf(m.from);
      const mark = textOf(m.status);
      lines.push(
        `${time !== "" ? `${time} ` : ""}${from !== "" ? `${from}: ` : ""}${oneLine(textOf(m.text), 600)}${mark !== "" ? ` (${mark})` : ""}`,
      );
    }
    return lines.join("\n").trimEnd();
  },
} as const;

/** At most `perHour` sends in any hour and `minGap` between two; memory only. */
export class WaLimiter {
  readonly minGap = 6000;
  readonly perHour = 60;
  /** Send times (ms) inside the last hour, oldest first. */
  readonly sent: number[] = [];

  _trim(now: number): void {
    // Stops at the first recent time, so it relies on `sent` being in order. A send exactly one
    // hour old still counts.
    while (this.sent.length > 0 && now - (this.sent[0] as number) > HOUR_MS) this.sent.shift();
  }

  hourFull(now: number): boolean {
    this._trim(now);
    return this.sent.length >= this.perHour;
  }

  leftThisHour(now: number): number {
    this._trim(now);
    // `record` does not check the cap, so `sent` can grow past it: 63 sends would give -3, which
    // becomes 0.
    return Math.min(this.perHour, Math.max(0, this.perHour - this.sent.length));
  }

  /** How long to wait (ms) before the next send may go. */
  waitBefore(now: number): number {
    this._trim(now);
    const last = this.sent.at(-1);
    // Looks at the gap alone; the hourly cap is for `hourFull`. With the last send at 10000 and
    // now 12500, the wait is 6000 - 2500 = 3500 ms.
    if (last === undefined || now - last >= this.minGap) return 0;
    return this.minGap - (now - last);
  }

  /**
   * To be called once per send with times that do not go back, since `_trim` and `waitBefore` read
   * the list as oldest first.
   */
  record(now: number): void {
    this.sent.push(now);
  }
}
