/**
 * The Somali knowledge tools: search the library shipped with the app (five JSON files) and read one
 * entry. The everyday-life tools offer them and hand their calls here.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { _fn, type ToolDefinition } from "../../../common/tool_defs";
import { appRoot } from "../../../platform/fs/app_root";
import { BotKnowledge, BotPackage } from "./bot_package";

export type KnowledgeArgs = Readonly<Record<string, unknown>>;

export const KNOWLEDGE_FILES = ["language", "customs", "family", "places", "food"].map(
  (name) => `assets/knowledge/somali/${name}.json`,
);
const ASSET_ROOT = join(appRoot(import.meta.dirname), "src/app/");
const READ_SIZE = 4_000;

export const KNOWLEDGE_TEXTS = {
  missing: "The Somali knowledge library is not available on this phone. Answer from what you know.",
} as const;

const definitions: readonly ToolDefinition[] = Object.freeze([
  _fn(
    "somali_knowledge",
    "Search Veltaro's Somali knowledge library before answering anything about Somali language (grammar, words, spelling, proverbs, idioms, dialects, names), Somali culture and etiquette, Islam in Somali daily life, weddings and family customs, clans (neutral facts only), history, regions and cities, poetry and music, food, holidays, mobile money and modern Somali life. Returns the best passages with their ids.",
    {
      query: {
        type: "string",
        description: 'What to look up, in English or Somali, e.g. "proverbs about patience" or "aroos"',
      },
    },
    ["query"],
  ),
  _fn(
    "somali_knowledge_read",
    "Read a whole entry of the Somali knowledge library by its id (from somali_knowledge).",
    {
      id: { type: "string", description: "The entry's id" },
      offset: { type: "integer", description: "Where to continue reading, from a previous result" },
    },
    ["id"],
  ),
]);

/** Reads an asset of the app as text. */
export type AssetReader = (path: string) => Promise<string>;

/** The assets shipped with the app process. */
export const bundledAssets: AssetReader = (path) => readFile(`${ASSET_ROOT}${path}`, "utf8");

const textOf = (v: unknown) => (v === undefined || v === null ? "" : typeof v === "string" ? v : String(v));
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export const SomaliKnowledge = {
  definitions,

  parse(decoded: unknown, first: number, now: () => number): BotKnowledge[] {
    const list = isObject(decoded) && Array.isArray(decoded.knowledge) ? decoded.knowledge : [];
    const out: BotKnowledge[] = [];
    for (const entry of list) {
      if (!isObject(entry)) continue;
      const text = textOf(entry.text);
      if (text.trim() === "") continue;
      const title = entry.title === undefined || entry.title === null ? "Note" : textOf(entry.title);
      out.push(new BotKnowledge(`so${first + out.length}`, title, text, now()));
    }
    return out;
  },

  run(name: string, args: KnowledgeArgs, items: readonly BotKnowledge[]): string {
    if (items.length === 0) return KNOWLEDGE_TEXTS.missing;
    if (name === "somali_knowledge") {
      const query = textOf(args.query).trim();
      const hits = BotPackage.search(items, query);
      if (hits.length === 0)
        return `Nothing in the Somali library matches "${query}". Answer from what you know, and never invent Somali words or proverbs.`;
      return hits
        .map((h) => `[${h.item.id} @${h.start}] ${h.item.title}\n${h.window.replace(/\s+/g, " ").trim()}`)
        .join("\n\n");
    }
    const id = textOf(args.id).trim();
    const entry =
      items.find((i) => i.id === id) ?? items.find((i) => i.title.toLowerCase() === id.toLowerCase()) ?? null;
    if (entry === null) return `Error: no entry "${id}". Search with somali_knowledge first.`;
    let offset = 0;
    if (typeof args.offset === "number" && Number.isFinite(args.offset)) offset = Math.trunc(args.offset);
    else offset = Number.parseInt(textOf(args.offset).trim(), 10) || 0;
    const length = entry.text.length;
    const start = Math.min(Math.max(0, offset), length);
    const end = Math.min(start + READ_SIZE, length);
    const more = end < length ? `\n…(more: somali_knowledge_read with offset ${end})` : "";
    return `# ${entry.title} (${start}-${end} of ${length})\n${entry.text.slice(start, end)}${more}`;
  },
} as const;

/** An entry of a ready list, as a phone that has its own library (or a test) gives it. */
export interface KnowledgeEntry {
  readonly id: string;
  readonly title: string;
  readonly text: string;
}

/**
 * The library itself, read from its asset files on first use, or a ready list. Start-up makes the one
 * the everyday tools carry; a library with nothing in it answers every call with the missing text.
 */
export class SomaliLibrary {
  private loaded: BotKnowledge[] | null;

  constructor(
    private readonly read: AssetReader,
    private readonly now: () => number,
    entries?: readonly KnowledgeEntry[],
  ) {
    this.loaded =
      entries === undefined ? null : entries.map((e) => new BotKnowledge(e.id, e.title, e.text, now()));
  }

  async items(): Promise<BotKnowledge[]> {
    if (this.loaded !== null) return this.loaded;
    const all: BotKnowledge[] = [];
    for (const file of KNOWLEDGE_FILES) {
      try {
        all.push(...SomaliKnowledge.parse(JSON.parse(await this.read(file)), all.length, this.now));
      } catch {
        // A file that can't be read or decoded is left out; the rest still answers.
      }
    }
    this.loaded = all;
    return all;
  }

  async execute(name: string, args: KnowledgeArgs): Promise<string> {
    return SomaliKnowledge.run(name, args, await this.items());
  }
}
