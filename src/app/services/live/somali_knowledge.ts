/**
 * The Somali knowledge tools as the life tools offer them: a search over a small library of Somali texts
 * and the reading of one entry. The library itself is handed in by start-up when the phone has one;
 * without it both tools answer a plain sentence.
 */
import { _fn, type ToolDefinition } from "../../../common/tool_defs";

export interface KnowledgeEntry {
  readonly id: string;
  readonly title: string;
  readonly text: string;
}

export type KnowledgeArgs = Readonly<Record<string, unknown>>;

const READ_SIZE = 4000;
const MAX_HITS = 5;
const SNIPPET = 160;

const definitions: readonly ToolDefinition[] = Object.freeze([
  _fn(
    "somali_knowledge",
    "Search the phone's Somali knowledge library (history, culture, religion, everyday advice) and list the entries that match.",
    { query: { type: "string", description: "Words to look for, in Somali or English." } },
    ["query"],
  ),
  _fn(
    "somali_knowledge_read",
    "Read one entry of the Somali knowledge library by its id (from somali_knowledge).",
    {
      id: { type: "string", description: "The entry's id." },
      offset: { type: "integer", description: "Character to start from, for long entries (default 0)." },
    },
    ["id"],
  ),
]);

const MISSING = "The Somali knowledge library is not on this phone yet.";

let library: readonly KnowledgeEntry[] = [];

const words = (text: string) => text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];

function search(query: string): string {
  const wanted = [...new Set(words(query))];
  if (wanted.length === 0) return "Give some words to look for.";
  const scored = library
    .map((entry) => {
      const have = new Set(words(`${entry.title} ${entry.text}`));
      return { entry, score: wanted.filter((w) => have.has(w)).length };
    })
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, MAX_HITS);
  if (scored.length === 0) return `Nothing in the Somali knowledge library matches "${query}".`;
  return scored
    .map(({ entry }) => `${entry.id} · ${entry.title}: ${entry.text.slice(0, SNIPPET).replace(/\s+/g, " ")}`)
    .join("\n");
}

function read(id: string, offset: number): string {
  const entry = library.find((e) => e.id === id);
  if (!entry) return `No entry with the id "${id}".`;
  const start = Math.max(0, Math.min(offset, entry.text.length));
  const end = Math.min(entry.text.length, start + READ_SIZE);
  const more = end < entry.text.length ? `\n(more: read again with offset ${end})` : "";
  return `${entry.title}\n${entry.text.slice(start, end)}${more}`;
}

export const SomaliKnowledge = {
  definitions,

  /** Start-up hands in the library when the phone has one; an empty list means none. */
  use(entries: readonly KnowledgeEntry[]): void {
    library = entries;
  },

  async execute(name: string, args: KnowledgeArgs): Promise<string> {
    if (library.length === 0) return MISSING;
    if (name === "somali_knowledge_read") {
      const offset =
        typeof args.offset === "number" && Number.isFinite(args.offset) ? Math.trunc(args.offset) : 0;
      return read(String(args.id ?? ""), offset);
    }
    return search(typeof args.query === "string" ? args.query : String(args.query ?? ""));
  },
} as const;
