/**
 * The browser's single actions and batches: each tries the page layer first (the page script's
 * synthetic events), checks the page state before and after, and falls back to real input through
 * the phone's web-input methods or to the control's new number when the page redrew it.
 */
import type { Webview } from "../../../platform/webview/webview";
import type { SystemBridge } from "../phone/system_bridge";
import { BrowserAction } from "./browser_action";
import type { BrowserTab } from "./browser_tab";
import { type HealedTarget, parseHeal } from "./heal";
import { HumanInput } from "./human_input";
import type { Json, PageHost } from "./page_host";
import { type PageSnapshot, type PageState, StepEffect } from "./page_model";

/** What the actions need of the agent beyond the page: the task's view, its recording and the page view. */
export interface ActionsHost extends PageHost {
  /**
   * Holds one list per job, plus one shared by steps that ran without a job; _record fills it and
   * keeps each list within MAX_STEPS.
   */
  readonly recordings: Map<string, Json[]>;
  _state(view: Webview): Promise<Json>;
  _wait(view: Webview, args: Record<string, unknown>): Promise<string>;
  snapFor(taskId: string | null): PageSnapshot;
  sleep(ms: number): Promise<void>;
  observe(callKey: string | null, before?: PageState | null): Promise<string>;
}

/** What one action did: `ok` false means it did not happen, and `text` says why. */
export interface ActionResult {
  /**
   * True also covers a tap after which nothing visible changed, so a batch goes on in that case
   * and only the text tells the two apart.
   */
  readonly ok: boolean;
  readonly text: string;
}

/**
 * Bound on one recording: with 80 steps held, the 81st pushes out the oldest, so a long run keeps
 * its latest steps and not its first.
 */
const MAX_STEPS = 80;
/** Steps on these pages or fields keep no typed value. */
const SECRET_KIND = /password|cc-|card|cvc|cvv|otp|one-time|pin\b/i;
/**
 * Each digit may be followed by one space or hyphen, so "4111 1111 1111 1111" matches as well as
 * the unbroken form, while an 11-digit number passes.
 */
const CARD_DIGITS = /\b(?:\d[ -]?){12,19}\b/;

/**
 * Reads a finite number or numeric text such as "12.5"; NaN, null and other types give the
 * fallback, so callers can use the result in arithmetic without another check.
 */
export function _numD(value: unknown, fallback: number): number {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  // The blank test is needed because Number("") is 0, which would otherwise pass for a real
  // coordinate at the edge of the view.
  if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value)))
    return Number(value);
  return fallback;
}

/**
 * For fractions of the view, where a missing or unreadable coordinate becomes the middle.
 */
export function _d(value: unknown): number {
  return _numD(value, 0.5);
}

export function _num(value: unknown): string {
  return _numD(value, 50).toFixed(2);
}

/**
 * Yields text for splicing into a page script: 3.7 and "3.7" both give "3", while null or "3px"
 * gives "-1".
 */
export function _int(value: unknown): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(Math.trunc(value));
  if (typeof value === "string" && /^\s*-?\d+(\.\d+)?\s*$/.test(value))
    return String(Math.trunc(Number(value)));
  return "-1";
}

/**
 * Turns a value into a script literal, so quotes, backslashes and line breaks in typed text or
 * option names stay inside the string and cannot end it early.
 */
const js = (value: unknown) => JSON.stringify(value);
const clamp01 = (n: number) => Math.min(1, Math.max(0, n));
const pct = (n: number) => Math.round(n * 100);

function effect(before: PageState, after: PageState): StepEffect {
  return StepEffect.compare(before, after);
}

/**
 * Looks at these four flags alone; _click also wants an unchanged `net` and an idle tab before it
 * treats a tap as having had no effect.
 */
function nothingChanged(e: StepEffect): boolean {
  return !e.moved && !e.changed && !e.focusMoved && !e.scrolled;
}

/**
 * Keeps no page state of its own: scripts run through the host `b`, and real input through
 * `system` while the page's title carries a mark. A click, type, select or scroll that is refused
 * returns before _record, so it leaves no step behind.
 */
export class BrowserActions {
  /** The phone's web input; without it real input is never delivered and the page layer stands alone. */
  system: SystemBridge | null = null;

  constructor(private readonly b: ActionsHost) {}

  // Marks and native input.

  private _markText(tab: BrowserTab): string {
    // U+2063 is an invisible separator character; the tab id after it makes the mark differ from
    // one tab to the next.
    return `\u2063vt${tab.id}`;
  }

  /**
   * The mark goes to the phone's input methods together with the tab's address. Testing for it
   * first means a second call does not append it twice. Callers pair this with _unmark in a
   * finally block.
   */
  async _mark(view: Webview, tab: BrowserTab): Promise<string> {
    const mark = this._markText(tab);
    await this.b._js(
      view,
      `if (document.title.indexOf(${js(mark)}) < 0) document.title = document.title + ${js(mark)}; return "";`,
    );
    return mark;
  }

  /**
   * Splitting on the mark and joining with nothing removes every copy, and changes nothing if the
   * page has set a new title in the meantime.
   */
  async _unmark(view: Webview, mark: string): Promise<void> {
    if (mark === "") return;
    await this.b._js(view, `document.title = document.title.split(${js(mark)}).join(""); return "";`);
  }

  /** Delivers typed text (in human bursts) or one key natively; whether it all arrived. */
  async _keys(view: Webview, tab: BrowserTab, options: { key?: string; text?: string }): Promise<boolean> {
    // Read once, so the null check holds for the whole sequence even if `system` is reassigned
    // during an await.
    const system = this.system;
    if (tab.url === "" || !system) return false;
    // Taken before the first await, so each burst below is checked against the job that started
    // the typing and not one that became current later.
    const job = this.b.jobNow;
    const mark = await this._mark(view, tab);
    try {
      if (options.text) {
        for (const { chunk, delayMs } of HumanInput.typing(options.text)) {
          if (this.b._ended2(job)) return false;
          if (delayMs > 0) await this.b.sleep(delayMs);
          // One refused burst gives up the rest, so false can also mean that part of the text is
          // already in the field.
          if ((await system.webType(tab.url, mark, chunk)) !== "ok") return false;
        }
        return true;
      }
      return (await system.webKey(tab.url, mark, options.key || "enter")) === "ok";
    } finally {
      // Runs on early returns and thrown errors too; without it the page would keep the mark in
      // its title.
      await this._unmark(view, mark);
    }
  }

  /** A real touch or stroke; "target" when it landed on element `id` (or anywhere without one). */
  async _touch(
    view: Webview,
    tab: BrowserTab,
    kind: "tap" | "long" | "swipe",
    x: number,
    y: number,
    options: { fx2?: number; fy2?: number; id?: number; ms?: number; pts?: [number, number][] } = {},
  ): Promise<"target" | "other" | "none"> {
    const system = this.system;
    // With no address or no phone bridge nothing is sent, and "none" tells _tapAt and _swipe to
    // use the page script instead.
    if (tab.url === "" || !system) return "none";
    // Has to come before the touch, because S.hitOn asks afterwards what that touch reached.
    await this.b._js(view, "return S.armHits();");
    const mark = await this._mark(view, tab);
    let answer: string;
    try {
      // Fewer than two points make no stroke, so a tap or long press goes out as webTouch with its
      // end point defaulting to its start; the points _swipe passes take the webStroke branch.
      const pts = options.pts ?? [];
      answer =
        pts.length < 2
          ? await system.webTouch(tab.url, mark, {
              kind,
              x,
              y,
              x2: options.fx2 ?? x,
              y2: options.fy2 ?? y,
              ms: options.ms ?? 320,
              hold: kind === "long" ? HumanInput.longPressMs() : HumanInput.tapHoldMs(),
            })
          : await system.webStroke(tab.url, mark, options.ms ?? 320, pts);
    } finally {
      await this._unmark(view, mark);
    }
    if (answer !== "ok") return "none";
    await this.b.sleep(60);
    // A load may already have replaced the page that was armed, so asking it about the hit would
    // tell nothing; the touch is credited to its target.
    if (tab.loading) return "target";
    const hit = await this.b._js(view, `return S.hitOn(${options.id ?? -1});`);
    if (options.id === undefined) return hit === "none" ? "none" : "target";
    // Any other answer, such as the text of a script error, counts as a miss when a certain
    // element was wanted.
    return hit === "target" || hit === "other" ? hit : "none";
  }

  // Healing and recording.

  async _heal(view: Webview, id: number): Promise<HealedTarget | null> {
    // Callers take null to mean that no replacement was found, and then keep the number and the
    // error they already had.
    return parseHeal(await this.b._jsMap(view, `return JSON.stringify(S.heal(${id}));`), id);
  }

  /**
   * Describes the element by kind, label and link instead of its number, so a recorded step does
   * not depend on one page's numbering. A link "Cart" to /cart gives {k: "link", t: "Cart", h:
   * "/cart"}; a number absent from the snapshot gives an empty object.
   */
  _sig(id: number): Json {
    const el = this.b.snapFor(this.b.jobNow).byId(id);
    if (!el) return {};
    const sig: Json = { k: el.kind };
    if (el.label !== "") sig.t = el.label;
    if (el.href !== "") sig.h = el.href;
    return sig;
  }

  _record(step: Json): void {
    // A step on a password field is dropped whole, whereas the other suspect fields below lose
    // just their value.
    if (
      String(step.k ?? "")
        .toLowerCase()
        .includes("password")
    )
      return;
    // A shallow copy, so deleting `v` below leaves the caller's step as it was.
    const safe = { ...step };
    // A skill file must never keep a secret typed on a card page or into a secret field.
    if (step.do === "type") {
      // Any one sign is enough: the field's kind, its label, a payment page, or a value shaped
      // like a card number. A label such as "Postcard text" matches `card` too, so in doubt the
      // value is left out.
      const secret =
        SECRET_KIND.test(String(step.k ?? "")) ||
        SECRET_KIND.test(String(step.t ?? "")) ||
        this.b.snapFor(this.b.jobNow).moneyPage ||
        CARD_DIGITS.test(String(step.v ?? ""));
      if (secret) delete safe.v;
    }
    const key = this.b.jobNow ?? "";
    const list = this.b.recordings.get(key) ?? [];
    list.push(safe);
    while (list.length > MAX_STEPS) list.shift();
    this.b.recordings.set(key, list);
  }

  /**
   * The shared exit for successful taps, so a click is recorded once whichever layer delivered it;
   * after healing it must be given the new number.
   */
  _clicked(id: number, text: string): ActionResult {
    this._record({ do: "click", ...this._sig(id) });
    return { ok: true, text };
  }

  /**
   * Joins the reason with a newly observed view, so the next choice can be made from current
   * element numbers.
   */
  async _failed(reason: string, callKey: string | null): Promise<string> {
    return `That did not work: ${reason}.\n${await this.b.observe(callKey)}`;
  }

  // The actions.

  async _click(
    view: Webview,
    tab: BrowserTab,
    id: number,
    options: { long?: boolean } = {},
  ): Promise<ActionResult> {
    // Must be read before any input, as it is the base the effect is measured against.
    const before = await this.b._state(view);
    // A long press is tried as a real touch first; unless that lands on the element, control goes
    // on to the page click below. An element with no usable point ends the action here, without
    // healing.
    if (options.long) {
      const point = await this.b._jsMap(view, `return JSON.stringify(S.point(${id}));`);
      if (point.ok !== true) return { ok: false, text: String(point.err ?? `element ${id} is not there`) };
      const hit = await this._touch(view, tab, "long", _d(point.fx), _d(point.fy), { id });
      if (hit === "target") {
        await this.b._settle(tab, { nav: true });
        return this._clicked(id, `Long-pressed [${id}].`);
      }
    }
    const first = await this.b._jsMap(view, `return JSON.stringify(S.click(${id}));`);
    if (first.ok === true) {
      await this.b._settle(tab, { nav: true, max: 1500 });
      // Read after the settle, since a page that reacts slowly would otherwise look unchanged and
      // be tapped again.
      const after = await this.b._state(view);
      // All these signs must agree before the tap is repeated as a real touch; otherwise a control
      // whose first click had already started something would be pressed twice.
      if (nothingChanged(effect(before, after)) && !tab.loading && before.net === after.net) {
        const point = await this.b._jsMap(view, `return JSON.stringify(S.point(${id}));`);
        const hit =
          point.ok === true
            ? await this._touch(view, tab, "tap", _d(point.fx), _d(point.fy), { id })
            : "none";
        if (hit === "target") {
          await this.b._settle(tab, { nav: true, max: 1500 });
          return this._clicked(id, `Tapped [${id}] (with a real touch).`);
        }
        // A failure although the page script accepted the click: the real touch showed that
        // something lies over the control. Nothing is recorded.
        if (hit === "other") {
          return {
            ok: false,
            text: `the tap on [${id}] reached something else on top of it; close what covers it, or scroll`,
          };
        }
        // Healing serves just the message here; the replacement is named but not tapped. The
        // result stays ok, so a batch carries on.
        const healed = await this._heal(view, id);
        return this._clicked(
          id,
          healed
            ? `Tapped [${id}], but nothing visible changed. [${id}] is gone now and the same control is [${healed.id}] — tap that next.`
            : `Tapped [${id}], but nothing visible changed.`,
        );
      }
      return this._clicked(id, `Tapped [${id}].`);
    }
    // Reached when S.click refused the number. The replacement gets one try, and if that fails too
    // the first error is reported, since it concerns the number the caller gave.
    const healed = await this._heal(view, id);
    if (healed) {
      const again = await this.b._jsMap(view, `return JSON.stringify(S.click(${healed.id}));`);
      if (again.ok === true) {
        await this.b._settle(tab, { nav: true, max: 1500 });
        const label = healed.label !== "" ? ` ("${healed.label}")` : "";
        return this._clicked(
          healed.id,
          `Tapped [${healed.id}] instead: [${id}] had been redrawn by the page and was found again by its ${healed.how}${label}.`,
        );
      }
    }
    return { ok: false, text: String(first.err ?? `could not tap ${id}`) };
  }

  /**
   * Reverses the order of _click: the real touch goes first, and the page script steps in when it
   * hit nothing. Taps by position are not recorded.
   */
  async _tapAt(view: Webview, tab: BrowserTab, long: boolean, x0: number, y0: number): Promise<ActionResult> {
    const x = clamp01(x0);
    const y = clamp01(y0);
    // Asked before the touch, because the tap may remove the element or leave the page.
    const what = await this.b._js(view, `return S.whatAt(${x}, ${y});`);
    const hit = await this._touch(view, tab, long ? "long" : "tap", x, y);
    if (hit === "none") {
      const tap = await this.b._jsMap(view, `return JSON.stringify(S.tapAt(${x}, ${y}));`);
      if (tap.ok !== true) return { ok: false, text: String(tap.err ?? "nothing at that point") };
    }
    await this.b._settle(tab, { nav: true, max: 1500 });
    return { ok: true, text: `Tapped ${what} at ${pct(x)},${pct(y)}.` };
  }

  async _type(
    view: Webview,
    tab: BrowserTab,
    id0: number,
    text: string,
    submit: boolean,
    options: { append?: boolean } = {},
  ): Promise<ActionResult> {
    const append = options.append === true;
    let id = id0;
    let note = "";
    const typeBody = (n: number) => `return JSON.stringify(S.type(${n}, ${js(text)}, ${append}));`;
    let answer = await this.b._jsMap(view, typeBody(id));
    // Healing is tried just for an error that mentions "gone"; any other refusal keeps the number
    // and goes on to real typing.
    if (answer.ok !== true && String(answer.err ?? "").includes("gone")) {
      const healed = await this._heal(view, id);
      if (healed) {
        const again = await this.b._jsMap(view, typeBody(healed.id));
        if (again.ok === true) {
          note = ` ([${id}] had been redrawn; it is [${healed.id}] now)`;
          // From here on the value check, the recording and the message must all refer to the
          // control that took the text.
          id = healed.id;
          answer = again;
        }
      }
    }
    let done = answer.ok === true;
    // _keys is given no element number, so the page has to make the field ready before the phone
    // starts typing.
    if (!done && (await this.b._js(view, `return S.prep(${id}, ${append});`)) === "ok") {
      if (await this._keys(view, tab, { text })) {
        const value = (await this.b._js(view, `return S.valueOf(${id});`)).toLowerCase();
        // Compares the first 20 characters without regard to case, so a field that capitalises its
        // input or cuts a long tail still passes. Searching inside the value also finds text
        // appended to older content.
        done = value.includes(text.toLowerCase().slice(0, 20));
      }
    }
    if (!done) return { ok: false, text: String(answer.err || "the field did not take the text") };
    if (submit) await this._key(view, tab, "Enter");
    await this.b._settle(tab, { nav: submit, max: submit ? 2500 : 500 });
    this._record({ do: "type", ...this._sig(id), v: text, ...(submit ? { s: true } : {}) });
    return { ok: true, text: `Typed into [${id}]${submit ? " and pressed Enter" : ""}.${note}` };
  }

  async _select(view: Webview, tab: BrowserTab, id: number, option: string): Promise<ActionResult> {
    const answer = await this.b._jsMap(view, `return JSON.stringify(S.select(${id}, ${js(option)}));`);
    // The page draws this list itself, so it can be opened but not set; choosing the option is a
    // further tap, and what gets recorded is the click.
    if (answer.custom === 1) {
      const click = await this._click(view, tab, id);
      if (!click.ok) return click;
      return {
        ok: true,
        text: `Opened [${id}]. It is a custom list: tap the option "${option}" in the new view.`,
      };
    }
    if (answer.ok === true) {
      await this.b._settle(tab, { max: 600 });
      // The page's own answer wins over the requested text: if "Som" was asked for and the page
      // reports "Somalia", the message and the recording say "Somalia".
      const value = typeof answer.value === "string" && answer.value !== "" ? answer.value : option;
      this._record({ do: "select", ...this._sig(id), v: value });
      return { ok: true, text: `Chose "${value}" in [${id}].` };
    }
    return { ok: false, text: String(answer.err ?? `could not choose "${option}"`) };
  }

  async _key(view: Webview, tab: BrowserTab, key: string): Promise<void> {
    // Enter may submit a form, so it is the one key whose settle also watches for navigation.
    const enter = key.toLowerCase() === "enter";
    const before = await this.b._state(view);
    // The real key comes first; S.key follows when it was not delivered or left the page state
    // unchanged.
    if (await this._keys(view, tab, { key })) {
      await this.b._settle(tab, { nav: enter, max: 800 });
      const after = await this.b._state(view);
      if (!nothingChanged(effect(before, after))) return;
    }
    await this.b._js(view, `return JSON.stringify(S.key(${js(key)}));`);
    await this.b._settle(tab, { nav: enter, max: 1500 });
  }

  async _swipe(view: Webview, tab: BrowserTab, args: Json): Promise<string> {
    let x: number;
    let y: number;
    let x2: number;
    let y2: number;
    // One missing coordinate is enough to set the others aside and let the page work out the
    // stroke from a direction and, if given, an element.
    if ([args.x, args.y, args.x2, args.y2].some((v) => v === undefined || v === null)) {
      const direction = typeof args.direction === "string" ? args.direction : "left";
      const id = args.id === undefined || args.id === null ? "null" : _int(args.id);
      const points = await this.b._jsMap(
        view,
        `return JSON.stringify(S.swipePoints(${js(direction)}, ${id}));`,
      );
      if (points.ok !== true) return String(points.err ?? "nothing to swipe");
      x = _d(points.fx);
      y = _d(points.fy);
      x2 = _d(points.fx2);
      y2 = _d(points.fy2);
    } else {
      // Arguments are percentages, while the page's own points above are already fractions: x 80
      // and x2 20 become 0.8 and 0.2.
      x = _numD(args.x, 50) / 100;
      y = _numD(args.y, 50) / 100;
      x2 = _numD(args.x2, 50) / 100;
      y2 = _numD(args.y2, 50) / 100;
    }
    // The duration follows from the length of the stroke: from 0.8 to 0.2 at the same height it is
    // 0.6.
    const ms = HumanInput.swipeMs(Math.hypot(x2 - x, y2 - y));
    const pts = HumanInput.stroke(x, y, x2, y2);
    const hit = await this._touch(view, tab, "swipe", x, y, { fx2: x2, fy2: y2, ms, pts });
    // Only a touch that reached nothing is repeated by script; doing so after a delivered one
    // would move the page twice.
    if (hit === "none")
      await this.b._js(view, `return JSON.stringify(await S.swipe(${x}, ${y}, ${x2}, ${y2}));`, 5000);
    await this.b._settle(tab, { max: 800 });
    return "Swiped.";
  }

  // Batches.

  async _batch(view: Webview, tab: BrowserTab, actions: readonly BrowserAction[]): Promise<string> {
    const lines: string[] = [];
    const startUrl = tab.url;
    const n = actions.length;
    const job = this.b.jobNow;
    for (const [index, action] of actions.entries()) {
      const i = index + 1;
      if (this.b._ended2(job)) return lines.join("\n");
      // Reading the state costs a page call, so it is skipped for actions that stay on the page;
      // the empty object is never compared, as the check below has the same condition.
      const before = action.mayChangePage ? await this.b._state(view) : {};
      const result = await this._one(view, tab, action);
      lines.push(`${i}. ${result.text}`);
      if (result.ok) {
        if (action.mayChangePage && i < n) {
          const after = await this.b._state(view);
          // Any of these signs means the numbers in the remaining actions may no longer fit. In a
          // batch of 4 that moves at action 2, actions 3-4 are skipped.
          const moved =
            tab.loading ||
            tab.url !== startUrl ||
            (after.url !== undefined && String(after.url) !== String(before.url));
          if (moved) {
            lines.push(`The page changed, so actions ${i + 1}-${n} were skipped: look at the new view.`);
            return lines.join("\n");
          }
        }
        continue;
      }
      // Later actions may build on the failed one, so the batch ends here; a failure in the last
      // action needs no such note.
      if (i < n) lines.push(`Stopped here: actions ${i + 1}-${n} were not done.`);
      return lines.join("\n");
    }
    return lines.join("\n");
  }

  private async _one(view: Webview, tab: BrowserTab, action: BrowserAction): Promise<ActionResult> {
    const a = action.args;
    const id = this.b.intV(a.id);
    switch (action.kind) {
      case "click":
      // Ticking a box is carried out, and recorded, as a click.
      case "check":
        return this._click(view, tab, id, { long: a.long === true });
      case "type":
        return this._type(
          view,
          tab,
          id,
          typeof a.text === "string" ? a.text : String(a.text),
          a.submit === true,
          {
            append: a.append === true,
          },
        );
      case "select":
        return this._select(view, tab, id, String(a.option ?? ""));
      case "clear": {
        const answer = await this.b._jsMap(view, `return JSON.stringify(S.clear(${id}));`);
        return answer.ok === true
          ? { ok: true, text: `Cleared [${id}].` }
          : { ok: false, text: `Could not clear [${id}].` };
      }
      case "scroll": {
        const direction = typeof a.direction === "string" ? a.direction : "down";
        const amount = typeof a.amount === "string" ? a.amount : "page";
        // Without an element the script must receive the word null, since a number would name a
        // certain element to scroll.
        const target = a.id === undefined || a.id === null ? "null" : String(id);
        const answer = await this.b._jsMap(
          view,
          `return JSON.stringify(S.scroll(${js(direction)}, ${js(amount)}, ${target}));`,
        );
        await this.b._settle(tab, { max: 600 });
        if (answer.ok === true) {
          this._record({ do: "scroll", v: direction });
          return { ok: true, text: `Scrolled ${direction}.` };
        }
        return { ok: false, text: `${String(answer.err ?? "Could not scroll")}.` };
      }
      case "key": {
        const key = String(a.key ?? "");
        await this._key(view, tab, key);
        this._record({ do: "key", v: key });
        return { ok: true, text: `Pressed ${key}.` };
      }
      case "wait":
        return { ok: true, text: await this.b._wait(view, a) };
      // Missing text counts as a failure, so a find can guard the actions after it: the batch
      // stops if the text is not there.
      case "find": {
        const text = typeof a.text === "string" ? a.text : "";
        const answer = await this.b._jsMap(view, `return JSON.stringify(S.find(${js(text)}));`);
        return answer.ok === true
          ? { ok: true, text: `Found "${text}".` }
          : { ok: false, text: `"${text}" is not on this page.` };
      }
      // parseBatch refuses unknown kinds earlier; this answers for an action built directly with
      // the constructor.
      default:
        return { ok: false, text: `Unknown action ${action.kind}.` };
    }
  }
}

export { BrowserAction };
