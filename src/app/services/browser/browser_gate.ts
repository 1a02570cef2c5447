/**
 * Which browser calls need the user's OK before they run, and what the user is asked. The gate only
 * answers; the tool router turns the answer into an approval request.
 */
import type { ToolArgs } from "../../../common/stand_in_tools";
import { BrowserAction } from "./browser_action";
import { PageRisk, type PageSnapshot, PRIVACY_WORDS } from "./page_model";

/** The label of what would be pressed (no double quotes) and the question for the user. */
export interface GateAnswer {
  /**
   * Empty when the call names no element, as with a tap at coordinates or a script.
   */
  readonly label: string;
  readonly question: string;
}

/**
 * Reads an id that may arrive as a number or as text. 7.9 and " 7 " both give 7, while "7px", NaN
 * and a missing value give -1, which callers treat as no element.
 */
export function intV(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "string" && /^\s*[-+]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return -1;
}

export const BrowserGate = {
  // Gathers the facts of the page once, then decides by tool name; null means the call can run
  // without a question. Labels come from the map and kinds from the snapshot, so both must use the
  // same id numbering.
  check(
    name: string,
    args: ToolArgs,
    labels: ReadonlyMap<number, string>,
    snapshot: PageSnapshot,
    readOnly: boolean,
  ): GateAnswer | null {
    // A blank about counts as not given. Otherwise its text replaces the built question and makes
    // a press ask even on a plain page.
    const about = typeof args.about === "string" ? args.about.trim() : "";
    const money = snapshot.moneyPage;
    const host = snapshot.host;
    // Quotes are stripped because the label is set between double quotes in the question.
    const labelOf = (id: unknown) => (labels.get(intV(id)) ?? "").replaceAll('"', "");
    const kindOf = (id: unknown) => snapshot.byId(intV(id))?.kind ?? "";
    const consentOf = (id: unknown, label: string): boolean => {
      const n = intV(id);
      // The check for n >= 0 matters because an unreadable id becomes -1 on both sides, and two
      // unreadable ids would otherwise match.
      if (snapshot.banner && n >= 0 && intV(snapshot.banner.id) === n) return true;
      if ((snapshot.banner || snapshot.modal) && PageRisk.isConsentPress(label)) {
        // With a card on the page, consent wording is not enough and the label must match
        // PRIVACY_WORDS too.
        return !snapshot.hasCard || PRIVACY_WORDS.test(label);
      }
      return false;
    };
    const pressQuestion = (label: string) =>
      `Tap "${label === "" ? "this button" : label}" on ${host === "" ? "this site" : host}?`;
    const submitQuestion = `Submit this form on ${host}?`;
    // Shared by single clicks and batch actions, so both follow the same rule. It is also the one
    // place where readOnly counts; submits, Enter, coordinate taps and scripts go by about and
    // money alone.
    const press = (id: unknown): GateAnswer | null => {
      const label = labelOf(id);
      if (about !== "") return { label, question: about };
      if (PageRisk.pressNeedsOk(label, snapshot.hasCard, consentOf(id, label), kindOf(id), money, readOnly)) {
        return { label, question: pressQuestion(label) };
      }
      return null;
    };
    switch (name) {
      case "browser_click":
        return press(args.id);
      case "browser_type":
        // Typing without submit never asks, even when about is given.
        if (args.submit === true && (about !== "" || money)) {
          return { label: labelOf(args.id), question: about || submitQuestion };
        }
        return null;
      case "browser_press":
        // Lower-casing lets "ENTER" count as well; a missing key becomes an empty string and does
        // not match.
        if (String(args.key ?? "").toLowerCase() === "enter" && (about !== "" || money)) {
          return { label: "Enter", question: about || submitQuestion };
        }
        return null;
      case "browser_tap_at":
      case "browser_js":
        // Neither call names an element to judge by label or kind, so the page as a whole decides.
        if (about !== "" || money)
          return { label: "", question: about || `Tap on the payment page of ${host}?` };
        return null;
      case "browser_act": {
        const batch = BrowserAction.parseBatch(args.actions);
        // A string in place of a list leaves no actions to judge.
        if (typeof batch === "string") return null;
        // The first action that needs an OK ends the loop, so a batch raises at most one question,
        // worded for that action unless about is given.
        for (const action of batch) {
          const a = action.args;
          if (action.kind === "click" || action.kind === "check") {
            const answer = press(a.id);
            if (answer) return answer;
          } else if (
            (action.kind === "type" && a.submit === true) ||
            (action.kind === "key" && String(a.key ?? "").toLowerCase() === "enter")
          ) {
            if (about !== "" || money) return { label: labelOf(a.id), question: about || submitQuestion };
          }
        }
        return null;
      }
      default:
        return null;
    }
  },
};

type Status = { template: string; values: Record<string, string> };

/** The status line of a browser call: a template for the interface language and its values. */
export function browserLabel(
  name: string,
  args: ToolArgs,
  current: { host: string; labels: ReadonlyMap<number, string> } = { host: "", labels: new Map() },
): { template: string; values: Record<string, string> } {
  const siteOf = (raw: unknown): string => {
    let text = typeof raw === "string" ? raw : "";
    if (!text.startsWith("http")) text = `https://${text}`;
    let host = "";
    try {
      host = new URL(text).hostname;
    } catch {
      host = "";
    }
    if (host === "" || !host.includes(".")) host = current.host;
    host = host.replace(/^www\./, "");
    return host;
  };
  const site = siteOf(args.url);
  // With no site known, "Opening {site}" becomes "Opening the web" and values stays empty, as no
  // placeholder is left to fill.
  const withSite = (template: string): Status =>
    site === ""
      ? { template: template.replace("{site}", "the web"), values: {} }
      : { template, values: { site } };
  const tapped = (id: unknown): Status => {
    const label = current.labels.get(intV(id)) ?? "";
    // Labels of 1 to 32 characters are quoted; an unknown id, an empty label or a longer one names
    // the site instead.
    if (label.length >= 1 && label.length <= 32) return { template: 'Tapping "{label}"', values: { label } };
    return withSite("Tapping on {site}");
  };
  switch (name) {
    case "browser_open":
      return withSite("Opening {site}");
    case "browser_tabs":
      return { template: args.action === "new" ? "Opening a new tab" : "Switching tabs", values: {} };
    case "browser_click":
      return tapped(args.id);
    case "browser_act": {
      const batch = BrowserAction.parseBatch(args.actions);
      if (typeof batch === "string" || batch.length === 0) return withSite("Working on {site}");
      // Typing anywhere in the batch outranks the first action: a click followed by a type reads
      // as filling in, not as tapping.
      if (batch.some((a) => a.kind === "type")) return withSite("Filling in on {site}");
      const first = batch[0];
      if (first && (first.kind === "click" || first.kind === "check")) return tapped(first.args.id);
      if (first?.kind === "scroll") return withSite("Looking through {site}");
      return withSite("Working on {site}");
    }
    case "browser_type":
      return withSite("Typing on {site}");
    case "browser_login": {
      // A site given for signing in is shown as written, apart from trimming, and does not pass
      // through siteOf.
      const given = typeof args.site === "string" ? args.site.trim() : "";
      return given === ""
        ? withSite("Signing in to {site}")
        : { template: "Signing in to {site}", values: { site: given } };
    }
    case "browser_read":
    case "browser_net":
    case "browser_fetch":
    case "browser_schema":
    case "browser_extract":
    case "browser_extract_many":
    case "browser_play":
    case "browser_find":
      return withSite("Reading {site}");
    case "browser_scroll":
    case "browser_swipe":
      return withSite("Looking through {site}");
    case "browser_reload":
      return withSite("Reloading {site}");
    case "browser_wait":
      return withSite("Waiting for {site}");
    case "browser_download":
      return { template: "Saving a file", values: {} };
    case "browser_close":
      return { template: "Closing the browser", values: {} };
    default:
      // Tool names without a case of their own still get a status line.
      return withSite("Browsing {site}");
  }
}
