/** One action of a `browser_act` batch, and the checks a batch passes before any action runs. */

const KINDS = ["click", "type", "select", "scroll", "key", "wait", "find", "clear", "check"] as const;
/**
 * A scroll may carry an id as well but works without one, so it is not listed here.
 */
const NEEDS_ID = new Set(["click", "type", "select", "clear", "check"]);
const MAX_ACTIONS = 6;

type Json = Record<string, unknown>;

function isMap(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Accepts 3, "3" and " +3 " but neither "-1" nor "3.5" as text; the number 3.7 passes, because its
 * truncated part is what gets tested.
 */
function hasId(value: unknown): boolean {
  if (typeof value === "number") return Number.isFinite(value) && Math.trunc(value) >= 0;
  if (typeof value === "string") return /^\s*\+?\d+\s*$/.test(value);
  return false;
}

export class BrowserAction {
  constructor(
    readonly kind: string,
    readonly args: Json,
  ) {}

  get do(): string {
    return this.kind;
  }

  /** Actions after which the page may be a new one. */
  get mayChangePage(): boolean {
    // Tells _batch when to compare the page before and after. Typing counts only if it submits,
    // and a key only if it is Enter in any letter case.
    switch (this.kind) {
      case "click":
      case "check":
        return true;
      case "type":
        return this.args.submit === true;
      case "key":
        return String(this.args.key ?? "").toLowerCase() === "enter";
      default:
        return false;
    }
  }

  /** The actions, or the error text that refuses the whole batch. */
  static parseBatch(value: unknown): BrowserAction[] | string {
    let list = value;
    // The list may also arrive as JSON text; text that parses to null or to an empty list still
    // meets the checks below.
    if (typeof value === "string") {
      try {
        list = JSON.parse(value);
      } catch {
        return 'Error: actions must be a list like [{"do":"click","id":3}].';
      }
    }
    if (list === undefined || list === null || (Array.isArray(list) && list.length === 0)) {
      return "Error: give at least one action.";
    }
    if (!Array.isArray(list)) return "Error: give at least one action.";
    if (list.length > MAX_ACTIONS) return `Error: at most ${MAX_ACTIONS} actions per step.`;
    const out: BrowserAction[] = [];
    // The first bad item refuses the whole list, so no batch runs half checked. Messages count
    // from 1, as _batch does.
    for (const [index, item] of list.entries()) {
      const n = index + 1;
      if (!isMap(item)) return `Error: action ${n} is not an object.`;
      // `action` is accepted in place of `do`, and " Click " is read as "click".
      const kind = String(item.do ?? item.action ?? "")
        .trim()
        .toLowerCase();
      if (!(KINDS as readonly string[]).includes(kind)) {
        return `Error: action ${n}: unknown "do":"${kind}". Use one of ${KINDS.join(", ")}.`;
      }
      if (NEEDS_ID.has(kind) && !hasId(item.id))
        return `Error: action ${n} (${kind}) needs the element number "id".`;
      if (kind === "type" && (item.text === undefined || item.text === null)) {
        return `Error: action ${n} (type) needs "text".`;
      }
      if (kind === "select" && String(item.option ?? "") === "")
        return `Error: action ${n} (select) needs "option".`;
      if (kind === "key" && String(item.key ?? "") === "") return `Error: action ${n} (key) needs "key".`;
      // Both names are taken out, so `args` carries just the parameters and the kind is held in
      // one place.
      const { do: _do, action: _action, ...rest } = item;
      out.push(new BrowserAction(kind, rest));
    }
    return out;
  }
}
