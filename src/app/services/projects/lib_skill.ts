/** One skill's catalogue entry in the skill library (its body lives in a file or the cloud). */

export type Json = Readonly<Record<string, unknown>>;

/**
 * A missing or null value gives an empty list, while a value of another kind throws with its key,
 * which makes fromJson fail for that entry. Items become strings: [1, "a"] gives ["1", "a"].
 */
function texts(value: unknown, key: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`${key} must be a list`);
  return value.map((v) => String(v));
}

/**
 * Null and undefined both give null so that `??` in fromJson can choose the default. An empty
 * string is kept.
 */
const text = (value: unknown) => (value === undefined || value === null ? null : String(value));

export class LibSkill {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly cat: string,
    readonly sub: string,
    readonly desc: string,
    readonly tags: readonly string[],
    readonly powers: readonly string[],
    readonly level: string,
    readonly v: number,
    readonly local: boolean,
  ) {}

  static fromJson(json: Json): LibSkill {
    const id = String(json.id);
    // The fraction is cut off, so 2.9 gives 2. A missing v, NaN or a numeric string such as "3"
    // gives 1.
    const v = typeof json.v === "number" && Number.isFinite(json.v) ? Math.trunc(json.v) : 1;
    return new LibSkill(
      id,
      text(json.name) ?? id,
      text(json.cat) ?? text(json.category) ?? "other",
      text(json.sub) ?? "",
      text(json.desc) ?? "",
      texts(json.tags, "tags"),
      texts(json.powers, "powers"),
      text(json.level) ?? "basic",
      v,
      json.local === true,
    );
  }

  /**
   * `local` is written only when true, and fromJson reads its absence as false.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      cat: this.cat,
      sub: this.sub,
      desc: this.desc,
      tags: [...this.tags],
      powers: [...this.powers],
      level: this.level,
      v: this.v,
      ...(this.local ? { local: true } : {}),
    };
  }
}
