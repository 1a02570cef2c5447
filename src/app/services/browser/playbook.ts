/**
 * Site-skill records: a `Playbook` is a flow once done on a site, kept as a short list of `PlayStep`s
 * that replay without a model call per step. Also the id rule, the compression of a recording into
 * steps, the text forms the model and the skill library see, and typed-value substitution.
 */

type Json = Record<string, unknown>;

const STEP_KINDS = new Set(["click", "type", "select", "scroll", "key", "wait"]);
const MAX_STEPS = 40;
/** Fields whose typed values never go into a skill file or the cloud. */
const SECRET_FIELD = /password|cc-|card|cvc|cvv|csc|otp|one-time|security.?code|pin\b/i;
const CARD_DIGITS = /\b(?:\d[ -]?){12,19}\b/;

class Unreadable extends Error {}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  throw new Unreadable("not a text");
}

function intOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new Unreadable("not a number");
  return Math.trunc(value);
}

function isMap(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export class PlayStep {
  constructor(
    readonly do_: string,
    readonly kind = "",
    readonly label = "",
    readonly link = "",
    readonly value = "",
    readonly submit = false,
    readonly n = 0,
  ) {}

  /** A step read from its JSON object; null when it has no action or does not read. */
  static fromJson(map: Json): PlayStep | null {
    try {
      const step = new PlayStep(
        textOf(map.do),
        textOf(map.k),
        textOf(map.t),
        textOf(map.h),
        textOf(map.v),
        map.s === true,
        intOf(map.n),
      );
      return step.do_ === "" ? null : step;
    } catch {
      return null;
    }
  }

  toJson(): Json {
    const out: Json = { do: this.do_ };
    if (this.kind !== "") out.k = this.kind;
    if (this.label !== "") out.t = this.label;
    if (this.link !== "") out.h = this.link;
    if (this.value !== "") out.v = this.value;
    if (this.submit) out.s = true;
    if (this.n > 0) out.n = this.n;
    return out;
  }

  withValue(value: string): PlayStep {
    return new PlayStep(this.do_, this.kind, this.label, this.link, value, this.submit, this.n);
  }

  /** A typed value that must never be kept: a secret field, or digits that look like a card number. */
  get secretValue(): boolean {
    if (this.do_ !== "type" || this.value === "") return false;
    return SECRET_FIELD.test(this.kind) || SECRET_FIELD.test(this.label) || CARD_DIGITS.test(this.value);
  }

  /** The step without a value it must not carry. */
  get safe(): PlayStep {
    return this.secretValue ? this.withValue("") : this;
  }

  get line(): string {
    const word = this.kind === "" ? "it" : (this.kind.split("(")[0] ?? "");
    const label = this.label === "" ? "" : ` "${this.label}"`;
    const shown = this.value.length > 40 ? `${this.value.slice(0, 40)}…` : this.value;
    const value = this.value === "" ? "" : ` "${shown}"`;
    switch (this.do_) {
      case "type":
        return `type into ${word}${label}:${value}${this.submit ? " then Enter" : ""}`;
      case "select":
        return `choose${value} in ${word}${label}`;
      case "scroll":
        return `scroll ${this.value}`;
      case "key":
        return `press ${this.value}`;
      case "wait":
        return `wait ${this.value === "" ? "a moment" : this.value}`;
      default:
        return `${this.do_} ${word}${label}`;
    }
  }
}

export class Playbook {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly site: string,
    readonly goal: string,
    readonly steps: readonly PlayStep[],
    readonly runs = 0,
    readonly wins = 0,
    readonly at = "",
  ) {}

  /** A playbook from a skill file's object; null without an id, without steps, or with a wrong type. */
  static fromJson(map: Json): Playbook | null {
    try {
      const id = textOf(map.id);
      if (map.steps !== undefined && map.steps !== null && !Array.isArray(map.steps)) return null;
      const raw = Array.isArray(map.steps) ? map.steps : [];
      const steps = raw.filter(isMap).flatMap((s) => PlayStep.fromJson(s) ?? []);
      if (id === "" || steps.length === 0) return null;
      const name = map.name === undefined ? id : textOf(map.name);
      return new Playbook(
        id,
        name,
        textOf(map.site),
        textOf(map.goal),
        steps,
        intOf(map.runs),
        intOf(map.wins),
        textOf(map.at),
      );
    } catch {
      return null;
    }
  }

  /** The skill file's object, keys in their fixed order. */
  toJson(): Json {
    return {
      v: 1,
      id: this.id,
      name: this.name,
      site: this.site,
      goal: this.goal,
      steps: this.steps.map((s) => s.toJson()),
      runs: this.runs,
      wins: this.wins,
      at: this.at,
    };
  }

  copyWith(changes: {
    runs?: number;
    wins?: number;
    at?: string;
    id?: string;
    name?: string;
    site?: string;
  }): Playbook {
    return new Playbook(
      changes.id ?? this.id,
      changes.name ?? this.name,
      changes.site ?? this.site,
      this.goal,
      this.steps,
      changes.runs ?? this.runs,
      changes.wins ?? this.wins,
      changes.at ?? this.at,
    );
  }

  get line(): string {
    const counts = this.runs >= 1 ? ` (${this.runs} runs, ${this.wins} worked)` : "";
    return `${this.id}: ${this.name} — ${this.site}, ${this.steps.length} steps${counts}`;
  }

  /** The text the skill library keeps for this flow. */
  get readable(): string {
    const lines = [
      `# ${this.name}`,
      `Site: ${this.site}${this.goal !== "" ? ` — ${this.goal}` : ""}`,
      "A saved browser flow. The agent replays it with no thinking per step; it stops and takes over the moment a step no longer matches the page.",
      "",
      ...this.steps.map((step, i) => `${i + 1}. ${step.line}`),
    ];
    return lines.join("\n").trimEnd();
  }
}

/** A skill id from a name or id: lower-case words joined by "-", at most 40 characters, "flow" when empty. */
export function playbookId(text: string): string {
  const id = text
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/-+/g, "-")
    .replace(/^-+|-+$/g, "");
  return id === "" ? "flow" : id.slice(0, 40);
}

/** A recording of one browser task as at most 40 steps that can find their elements again. */
export function compressSteps(recorded: readonly Json[]): PlayStep[] {
  const steps: PlayStep[] = [];
  for (const record of recorded) {
    const read = isMap(record) ? PlayStep.fromJson(record) : null;
    if (!read || !STEP_KINDS.has(read.do_)) continue;
    if (read.kind.toLowerCase().includes("password")) continue;
    // A secret typed into a card or code field is left out with its value.
    const step = read.safe;
    if ((step.do_ === "type" || step.do_ === "select") && step.value.trim() === "") continue;
    if (
      (step.do_ === "click" || step.do_ === "type" || step.do_ === "select") &&
      step.label === "" &&
      step.link === ""
    )
      continue;
    const last = steps.at(-1);
    if (step.do_ === "scroll" && last?.do_ === "scroll" && last.value === step.value) continue;
    steps.push(step);
    if (steps.length >= MAX_STEPS) break;
  }
  return steps;
}

/** The match form of a label or key: lower-cased, single blanks, no trailing punctuation. */
export function _norm(text: string): string {
  return text
    .toLowerCase()
    .replace(/\s+/g, " ")
    .replace(/[.,;:!?…]+$/, "")
    .trim();
}

/** Steps with typed values replaced by label (match form) or by step position from 1. */
export function withValues(steps: readonly PlayStep[], values: ReadonlyMap<string, string>): PlayStep[] {
  if (values.size === 0) return [...steps];
  const byKey = new Map<string, string>();
  for (const [key, value] of values) byKey.set(_norm(key), value);
  return steps.map((step, i) => {
    const value = byKey.get(_norm(step.label)) ?? values.get(String(i + 1));
    return value !== undefined && step.do_ === "type" ? step.withValue(value) : step;
  });
}
