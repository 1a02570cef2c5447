/**
 * The user's own skills in the skill library: one JSON file per skill, written when the agent saves how
 * it did a job (a site skill's readable flow among them).
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { errorText } from "../../../common/error_text";
import { writeJsonFile } from "../../../platform/store/atomic_file";

export const BAD_ID = 'The skill id needs 3 to 40 letters, numbers or dashes (like "cv-to-pdf").';
const BODY_MAX = 40_000;
const TAGS_MAX = 8;

export interface OwnSkill {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly body: string;
  readonly category: "mine";
  readonly level: "basic";
  readonly tags: readonly string[];
  readonly version: number;
}

/** A library id: lower-case letters, digits, "_" and "-", runs of "-" as one, none at the ends. */
export function skillId(given: string): string {
  return given
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, "-")
    .replace(/-+/g, "-")
    .replace(/^-+|-+$/g, "");
}

export class OwnSkills {
  /** Ids of the library's own skills, which the user's skills may not take. */
  libraryIds: () => ReadonlySet<string> = () => new Set();
  /** Told after a skill was written, so the library can install it. */
  onSaved: ((skill: OwnSkill) => void) | null = null;

  constructor(private readonly _folder: string) {}

  /** Null when saved, else the reason. */
  async save(
    body: string,
    description: string,
    id: string,
    name: string,
    tags: readonly string[],
  ): Promise<string | null> {
    const key = skillId(id);
    if (key.length < 3 || key.length > 40) return BAD_ID;
    if (body.trim().length < 20) return "The skill's guide is too short: write at least 20 characters.";
    if (this.libraryIds().has(key)) return `The id "${key}" belongs to a library skill. Pick another.`;
    const file = path.join(this._folder, `${key}.json`);
    const previous = await this.read(key);
    const skill: OwnSkill = {
      id: key,
      name: name.trim() === "" ? key : name.trim(),
      description,
      body: body.slice(0, BODY_MAX),
      category: "mine",
      level: "basic",
      tags: tags.slice(0, TAGS_MAX),
      version: (previous?.version ?? 0) + 1,
    };
    try {
      await writeJsonFile(file, skill);
    } catch (error) {
      return `Could not save the skill: ${errorText(error)}`;
    }
    this.onSaved?.(skill);
    return null;
  }

  async read(id: string): Promise<OwnSkill | null> {
    try {
      const value = JSON.parse(await readFile(path.join(this._folder, `${skillId(id)}.json`), "utf8"));
      return value && typeof value === "object" && typeof value.id === "string" ? (value as OwnSkill) : null;
    } catch {
      return null;
    }
  }
}
