/**
 * A page as the page script reports it (`PageSnapshot`, `PageElement`), the effect of one action
 * (`StepEffect`), the page-view texts the model reads, and the page-risk rules browser work is judged by.
 */

// Word boundaries in any script; the goal words include Somali ones.
const WORD = "[\\p{L}\\p{N}_]";

function words(alternatives: string): RegExp {
  return new RegExp(`(?<!${WORD})(?:${alternatives})(?!${WORD})`, "iu");
}

const ACTION_WORDS = words(
  "buy|order|purchase|pay|book|reserve|checkout|check out|add (?:it |them )?to (?:the )?cart|subscribe|sign ?up|register|apply|send|post|publish|submit|upload|delete|cancel|transfer|donate|log ?in|sign ?in|fill|iibso|dalbo|bixi|dir",
);

const READING_WORDS = words(
  "find|look ?up|search|check|compare|comparison|price|prices|cost|how much|what|which|when|where|who|research|read|summari[sz]e|list|show|tell me|is there|are there|look for|see if|raadi|raadso|eeg|immisa",
);

const MONEY_TEXT =
  /\b(place (your )?order|pay now|pay \$|complete purchase|confirm (and|&) pay|buy now|order total|card number|payment method|billing address)\b/i;
const MONEY_URL =
  /(checkout|payment|\/pay\b|\/pay\/|billing|\/order\/confirm|placeorder|place-order|purchase|\/buy\b|cart\/confirm|donate)/i;
const PLAIN_FLOW =
  /^\s*(continue|ok|okay|close|dismiss|confirm( my)? choices?|confirm|save|done|next)\s*[.!]?\s*$/i;
const CONSENT_LABEL =
  /\b(cookies?|consent|gdpr|privacy (choices|settings|preferences)|accept( all)?|agree|i agree|got it|allow all|reject( all)?|decline|necessary only|only necessary|essential only|manage (choices|preferences|options)|save (choices|preferences|settings))\b/i;
const SUBMIT_LABEL =
  /\b(post|publish|send|submit|apply|pay|buy|order|checkout|check out|place|book|reserve|confirm|delete|remove|tweet|share|transfer|donate|subscribe|continue|next|proceed|finish|complete|save|sign up|register|upload)\b/i;
const MONEY_WORDS =
  /\b(pay|payment|paying|buy|order|purchase|checkout|check out|card|billing|subscribe|subscription|donate|transfer|send|post|publish|delete|remove|book|reserve|place|trial|upgrade|bid|wallet|sifalo|evc|zaad|edahab)\b/i;
const RISKY =
  /\b(post|publish|send|submit|apply|pay|buy|order|checkout|check out|place order|place your order|book|reserve|confirm|delete|remove|tweet|share|transfer|donate|subscribe|purchase|upload)\b/i;
const CONSENT_WORDS = /cookie|consent|gdpr|privacy|agree|accept/i;
export const PRIVACY_WORDS = /cookie|consent|gdpr|privacy/i;

export const PageRisk = {
  /** The goal only asks to find or read: it has a reading word and no action word. */
  readOnlyGoal(goal: string): boolean {
    const text = goal.trim();
    if (text === "") return false;
    if (ACTION_WORDS.test(text)) return false;
    return READING_WORDS.test(text);
  },

  /** A press on a control with this label always needs the user's OK. */
  riskyPress(label: string): boolean {
    return RISKY.test(label);
  },

  paymentText(text: string): boolean {
    return MONEY_TEXT.test(text);
  },

  /** A page's confirm dialog that needs the user's OK. */
  dialogNeedsOk(message: string): boolean {
    return RISKY.test(message) || MONEY_TEXT.test(message);
  },

  isMoneyPage(url: string, title: string, text: string, hasCard: boolean): boolean {
    if (hasCard) return true;
    if (MONEY_URL.test(url)) return true;
    return MONEY_TEXT.test(`${title} ${text.slice(0, 3000)}`);
  },

  /** The press only answers a cookie or consent question. */
  isConsentPress(label: string, options: { inBanner?: boolean } = {}): boolean {
    const text = label.trim();
    if (text === "") return false;
    if (MONEY_WORDS.test(text)) return false;
    const inBanner = options.inBanner === true;
    if (CONSENT_LABEL.test(text)) return inBanner || CONSENT_WORDS.test(text);
    if (inBanner) return PLAIN_FLOW.test(text) || CONSENT_LABEL.test(text);
    return false;
  },

  pressNeedsOk(
    label: string,
    card: boolean,
    consent: boolean,
    kind: string,
    money: boolean,
    readOnly: boolean,
  ): boolean {
    const text = label.trim();
    if (consent && PageRisk.isConsentPress(text, { inBanner: true })) return false;
    if (RISKY.test(text)) return true;
    if (!money) return false;
    if (text !== "") {
      if (!SUBMIT_LABEL.test(text)) return false;
      return !readOnly || card || MONEY_WORDS.test(text);
    }
    if (kind.startsWith("field")) return false;
    return !kind.startsWith("link");
  },
} as const;

/** The URL's host without a leading "www."; "" when it has none. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./i, "");
  } catch {
    return "";
  }
}

type Json = Record<string, unknown>;

function isMap(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function text(value: unknown, fallback = ""): string {
  return value === undefined || value === null ? fallback : String(value);
}

function flag(value: unknown): boolean {
  return value === true || value === 1;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function reals(value: unknown, count: number): number[] {
  if (!Array.isArray(value) || value.length < count) return new Array(count).fill(0);
  return value.slice(0, count).map((item) => numberOr(item, 0));
}

function cut(value: string, max: number): string {
  return value.length > max ? `${value.slice(0, max)}…` : value;
}

function pct(fraction: number): number {
  return Math.round(fraction * 100);
}

export class PageElement {
  constructor(
    readonly id: number,
    readonly kind: string,
    readonly label: string,
    readonly href: string,
    readonly x: number,
    readonly y: number,
    readonly box: readonly number[],
    readonly below: boolean,
    readonly disabled: boolean,
  ) {}

  /** Null when `i` is not a number. */
  static fromJson(map: Json): PageElement | null {
    if (typeof map.i !== "number" || !Number.isFinite(map.i)) return null;
    const [x, y] = reals(map.c, 2);
    return new PageElement(
      Math.trunc(map.i),
      text(map.k, "clickable"),
      text(map.t),
      text(map.h),
      x,
      y,
      reals(map.b, 4),
      flag(map.o),
      flag(map.d),
    );
  }

  line(isNew: boolean): string {
    let out = `${isNew ? "*" : ""}[${this.id}] ${this.kind}`;
    if (this.label !== "") out += ` "${this.label}"`;
    out += this.below ? " (below, scrolls in)" : ` @${pct(this.x)},${pct(this.y)}`;
    if (this.disabled) out += " (disabled)";
    if (this.href !== "") out += ` -> ${cut(this.href, 90)}`;
    return out;
  }

  /** What the diff view compares: position and box may move without the element changing. */
  sameAs(other: PageElement): boolean {
    return (
      this.kind === other.kind &&
      this.label === other.label &&
      this.href === other.href &&
      this.disabled === other.disabled &&
      this.below === other.below
    );
  }
}

export interface Banner {
  readonly id: unknown;
  readonly name: unknown;
  readonly kind: unknown;
}

export interface PageFrame {
  readonly host: string;
  readonly b: unknown;
}

const VIEW_MAX = 9000;

export class PageSnapshot {
  static readonly empty = new PageSnapshot({});

  readonly url: string;
  readonly title: string;
  readonly elements: readonly PageElement[];
  readonly text: string;
  readonly hasPassword: boolean;
  readonly hasCard: boolean;
  readonly modal: boolean;
  readonly more: boolean;
  readonly scrollPct: number;
  readonly favicon: string;
  readonly banner: Banner | null;
  readonly frames: readonly PageFrame[];
  readonly fingerprint: string;
  readonly zoom: number;
  readonly ready: string;
  readonly calls: number;
  readonly schema: string;
  private _byId: Map<number, PageElement> | null = null;

  private constructor(map: Json) {
    this.url = text(map.url);
    this.title = text(map.title);
    this.elements = ((map.els as unknown[] | undefined) ?? [])
      .filter(isMap)
      .map((item) => PageElement.fromJson(item))
      .filter((item): item is PageElement => item !== null);
    this.text = text(map.text);
    this.hasPassword = map.pw === true;
    this.hasCard = map.card === true;
    this.modal = map.modal === true;
    this.more = map.more === true;
    this.scrollPct = Math.trunc(numberOr(map.sy, 0));
    this.favicon = text(map.fav);
    this.banner = isMap(map.banner)
      ? { id: map.banner.id, name: map.banner.name, kind: map.banner.kind }
      : null;
    this.frames = ((map.frames as unknown[] | undefined) ?? [])
      .filter(isMap)
      .map((item) => ({ host: text(item.host), b: item.b }));
    this.fingerprint = text(map.fp);
    this.zoom = numberOr(map.zoom, 1);
    this.ready = text(map.ready, "complete");
    this.calls = Math.trunc(numberOr(map.calls, 0));
    this.schema = text(map.sch);
  }

  /** Throws on a wrongly typed list or number; everything else falls back to its default. */
  static fromJson(map: Json): PageSnapshot {
    for (const key of ["els", "frames"]) {
      if (key in map && !Array.isArray(map[key])) throw new TypeError(`snapshot field ${key} is not a list`);
    }
    for (const key of ["sy", "zoom", "calls"]) {
      if (key in map && typeof map[key] !== "number")
        throw new TypeError(`snapshot field ${key} is not a number`);
    }
    return new PageSnapshot(map);
  }

  static parse(json: string): PageSnapshot {
    const value: unknown = JSON.parse(json);
    if (!isMap(value)) throw new TypeError("snapshot is not an object");
    return PageSnapshot.fromJson(value);
  }

  get host(): string {
    return hostOf(this.url);
  }

  get moneyPage(): boolean {
    return PageRisk.isMoneyPage(this.url, this.title, this.text, this.hasCard);
  }

  byId(id: number): PageElement | null {
    if (!this._byId) this._byId = new Map(this.elements.map((el) => [el.id, el]));
    return this._byId.get(id) ?? null;
  }

  get labels(): ReadonlyMap<number, string> {
    return new Map(this.elements.map((el) => [el.id, el.label]));
  }

  /** The page view text; with `diff`, only what changed since `before` on the same page. */
  describe(before: PageSnapshot | null = null, diff = false): string {
    const lines: string[] = [`Page: ${this.title === "" ? this.host : this.title} — ${this.url}`];
    if (this.ready === "loading") lines.push("(Still loading.)");
    if (this.banner) {
      const b = this.banner;
      lines.push(
        `A cookie/consent banner is open: [${text(b.id)}] "${text(b.name)}" (${text(b.kind)}) closes it.`,
      );
    }
    if (this.modal)
      lines.push(
        "A pop-up is open on top of the page: deal with it first (its close button, or key Escape).",
      );
    if (this.hasPassword) {
      lines.push(
        "This page has a password field: call browser_login (secure sheet for the user; you never see passwords).",
      );
    }
    const samePage = before !== null && before.url === this.url;
    const known = samePage ? new Set(before.elements.map((el) => el.id)) : new Set<number>();
    if (this.elements.length === 0) {
      lines.push("No clickable elements found.");
    } else if (diff && samePage) {
      const changed = this.elements.filter((el) => {
        const old = before.byId(el.id);
        return old === null || !old.sameAs(el);
      });
      if (changed.length > 0) {
        lines.push(
          `Elements (${changed.length} of ${this.elements.length} — only what is new or changed; browser_read full:true lists all):`,
        );
        for (const el of changed) lines.push(el.line(!known.has(el.id)));
      } else {
        lines.push(
          `Elements: no change since your last step (${this.elements.length} on screen). browser_read full:true lists them again.`,
        );
      }
    } else {
      lines.push("Elements (number, kind, label, @x,y = % of the screenshot; * = new since your last step):");
      for (const el of this.elements) lines.push(el.line(known.size > 0 && !known.has(el.id)));
    }
    for (const frame of this.frames) {
      const b = frame.b;
      if (!Array.isArray(b) || b.length !== 4 || !b.every((n) => typeof n === "number")) continue;
      const [left, top, width, height] = b as number[];
      lines.push(
        `Embedded frame from ${frame.host} @${pct(left + width / 2)},${pct(top + height / 2)} cannot be read: use browser_tap_at on the screenshot inside it.`,
      );
    }
    if (this.text !== "") {
      lines.push("");
      if (diff && samePage && before.text === this.text) lines.push("Text: unchanged since your last step.");
      else lines.push("Text in view:", this.text);
    }
    let scroll = `Scrolled ${this.scrollPct}%.`;
    if (this.more) scroll += " More below.";
    if (this.zoom > 1.05) scroll += ` Zoomed ${this.zoom.toFixed(1)}x.`;
    lines.push("", scroll);
    const out = lines.join("\n").trimEnd();
    return out.length > VIEW_MAX ? `${out.slice(0, VIEW_MAX)}\n…` : out;
  }
}

/** The page script's state map, as `S.state()` answers it. */
export type PageState = Readonly<Record<string, unknown>>;

export class StepEffect {
  constructor(
    readonly moved: boolean,
    readonly changed: boolean,
    readonly focusMoved: boolean,
    readonly scrolled: boolean,
    readonly pixels: boolean | null,
    readonly url: string,
  ) {}

  static compare(before: PageState, after: PageState, pixels: boolean | null = null): StepEffect {
    const url = text(after.url);
    const mutBefore = before.mut ?? 0;
    const mutAfter = after.mut ?? 0;
    const changed = mutBefore !== mutAfter || text(before.fp) !== text(after.fp);
    return new StepEffect(
      text(before.url) !== url,
      changed,
      text(before.focus) !== text(after.focus),
      text(before.sy) !== text(after.sy),
      pixels,
      url,
    );
  }

  describe(): string {
    if (this.moved) return `Effect: moved to ${this.url}.`;
    const parts: string[] = [];
    if (this.changed) parts.push("the page changed");
    if (this.focusMoved) parts.push("focus moved");
    if (this.scrolled) parts.push("the view scrolled");
    if (this.pixels === true && !this.changed) parts.push("the screen changed");
    if (parts.length === 0)
      return "Effect: NOTHING changed on the page (same screen, same content). The action probably missed.";
    return `Effect: ${parts.join(", ")}.`;
  }
}
