/** A control the page redrew under a new number, as the page script found it again. */

export class HealedTarget {
  constructor(
    readonly id: number,
    readonly how: string,
    readonly label: string,
  ) {}

  toString(): string {
    return `HealedTarget(${this.id}, ${this.how}, "${this.label}")`;
  }
}

/** Only a different, valid number counts: "same" answers mean the old element is still there. */
export function parseHeal(answer: Readonly<Record<string, unknown>>, oldId: number): HealedTarget | null {
  if (answer.ok !== true) return null;
  const raw = answer.id;
  const id =
    typeof raw === "number"
      ? Math.trunc(raw)
      : typeof raw === "string" && /^\s*\d+\s*$/.test(raw)
        ? Number(raw)
        : -1;
  if (!Number.isFinite(id) || id < 0 || id === oldId) return null;
  const how = typeof answer.how === "string" && answer.how !== "" ? answer.how : "look";
  const text = typeof answer.t === "string" ? answer.t.trim() : "";
  return new HealedTarget(id, how, text.length > 80 ? `${text.slice(0, 80)}…` : text);
}
