/**
 * The skill library: written methods the agent can reuse. The shared index and skill objects are
 * public files in the cloud's storage; built-in skills ship with the app; the user's own skills are
 * JSON files on the phone. Start-up makes the one instance, which tells its listeners of changes.
 */
import { mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { _fn, type ToolDefinition } from "../../../common/tool_defs";
import { writeFileAtomic } from "../../../platform/store/atomic_file";
import type { Preferences } from "../../../platform/store/preferences";
import { BUILT_IN_SKILLS, builtInBody } from "./builtin_skills";
import { type Json, LibSkill } from "./lib_skill";

export { LibSkill };

/**
 * The three keys are read together in init; the first two are written by refresh, the third by
 * _storeInstalled. Renaming one loses what phones already hold under it.
 */
const INDEX_KEY = "skill_lib_index";
const AT_KEY = "skill_lib_at";
const INSTALLED_KEY = "skill_lib_installed";
/**
 * Past this many entries install drops the oldest one, while save drops one of the user's own
 * skills first.
 */
const INSTALLED_MAX = 60;
const FETCH_MS = 20_000;
const DAY_MS = 24 * 3_600_000;
const OFFLINE = "The skill library needs the internet. It loads once you're back online.";

const LABELS: Readonly<Record<string, string>> = {
  mobile: "Phone apps",
  browser: "Browser",
  platforms: "Platforms",
  business: "Business",
  entrepreneur: "Entrepreneur",
  marketing: "Marketing",
  seo: "SEO",
  creator: "Content creators",
  developer: "Developers",
  trading: "Trading",
  productivity: "Productivity",
  study: "Study",
  writing: "Writing",
  life: "Everyday life",
  somalia: "Somalia",
  mine: "Your own skills",
};

/** What the library needs of the app. */
export interface SkillWorld {
  readonly prefs: Preferences;
  /** The app's documents folder; null when it cannot be found. */
  readonly documentsDir: string | null;
  /** The cloud backend's base address; null when the build has none (the library stays offline). */
  readonly cloudUrl: string | null;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
}

/**
 * Characters outside a-z, 0-9, underscore and dash become underscores, so the name cannot hold a
 * slash or a dot of its own: "../a" gives "___a.json", which stays inside the folder. Reading,
 * caching and saving must all use this function to meet at the same file.
 */
export const fileNameOf = (id: string) => `${id.replace(/[^a-z0-9_-]/gu, "_")}.json`;

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand before a caller
 * reads keys from parsed JSON.
 */
function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * A missing or null argument becomes "", anything else its string form, so a number 5 sent by the
 * model arrives as "5" and later string calls cannot fail on the type.
 */
const idArg = (args: Json, key = "id") =>
  args[key] === undefined || args[key] === null ? "" : String(args[key]);

export class SkillLibrary {
  static readonly builtIn: readonly LibSkill[] = BUILT_IN_SKILLS.map((j) => LibSkill.fromJson(j));

  /**
   * The names here must match the cases in execute; a tool without a case there answers "Unknown
   * skill tool."
   */
  static readonly definitions: readonly ToolDefinition[] = [
    _fn(
      "skill_search",
      "Search the shared skill library for a proven playbook; returns ids.",
      {
        query: { type: "string", description: 'What the task is about, e.g. "post a reel on instagram"' },
        category: { type: "string", description: "Optional category like mobile or trading" },
      },
      ["query"],
    ),
    _fn(
      "skill_use",
      "Read a skill's full instructions by id, then follow them for the task.",
      { id: { type: "string" } },
      ["id"],
    ),
    _fn(
      "skill_install",
      "Install a library skill so it is always listed for you.",
      { id: { type: "string" } },
      ["id"],
    ),
    _fn("skill_remove", "Uninstall one of your skills.", { id: { type: "string" } }, ["id"]),
    _fn(
      "skill_save",
      "Save a method you built and tested as your own reusable skill; skill_use reads it back later. Saved on this phone.",
      {
        id: { type: "string", description: 'e.g. "cv-to-pdf"' },
        name: { type: "string", description: 'e.g. "CV to PDF converter"' },
        desc: { type: "string", description: "What it does and when to use it" },
        body: { type: "string", description: "The whole method: steps, the script, how to run it" },
      },
      ["id", "name", "desc", "body"],
    ),
  ];

  static builtInBody(id: string): string | null {
    return builtInBody(id);
  }

  /**
   * An unlisted category still gets a readable label: "health" becomes "Health", and an empty one
   * becomes "Other". search compares against this label as well.
   */
  static label(cat: string): string {
    const known = LABELS[cat];
    if (known !== undefined) return known;
    return cat === "" ? "Other" : cat.charAt(0).toUpperCase() + cat.slice(1);
  }

  /**
   * Changes here assign a new array instead of editing the old one. The order counts: byId takes
   * the first match, and a search without usable words returns the front of the list.
   */
  skills: LibSkill[] = [...SkillLibrary.builtIn];
  /**
   * Ids by owner, oldest install first. This class works only with the "agent" list, but other
   * lists found in the preferences are kept and written back with it.
   */
  installed = new Map<string, string[]>();
  /**
   * Milliseconds since 1970 of the last index download, null while none is known. init compares it
   * with a day, and body uses it to tell whether an index was ever loaded.
   */
  fetchedAt: number | null = null;
  loading = false;
  error: string | null = null;
  private _folder: string | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _fetch: typeof fetch;
  private readonly _now: () => number;

  constructor(private readonly _world: SkillWorld) {
    this._fetch = _world.fetch ?? fetch;
    this._now = _world.now ?? Date.now;
  }

  /** The own-skill folder once `init` found it. */
  get folder(): string | null {
    return this._folder;
  }

  /**
   * The returned function ends the listening. Listeners sit in a Set, so adding the same function
   * twice calls it once per change, and one removal ends it.
   */
  listen(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  private _notify(): void {
    for (const fn of this._listeners) fn();
  }

  /**
   * Swaps in the shared skills and keeps the user's own. JSON without a skills array, such as the
   * "{}" used when nothing is stored, leaves the list as it is. Entries with a built-in id or
   * marked local are dropped: built-in ones come from the app and own ones from their files.
   */
  _readIndex(json: unknown): void {
    if (!isObject(json) || !Array.isArray(json.skills)) return;
    const own = this.skills.filter((s) => s.local);
    const builtIds = new Set(SkillLibrary.builtIn.map((s) => s.id));
    const read: LibSkill[] = [];
    // An entry that is not an object is passed on as {}, so fromJson is handed an object each
    // time.
    for (const item of json.skills) read.push(LibSkill.fromJson(isObject(item) ? item : {}));
    this.skills = [...read.filter((s) => !builtIds.has(s.id) && !s.local), ...SkillLibrary.builtIn, ...own];
  }

  /**
   * The order matters: the stored index comes first, then the own skill files so that they replace
   * entries with the same id, then the listeners are told. A download comes last and is not
   * awaited, so start-up never waits for the network.
   */
  async init(): Promise<void> {
    const prefs = this._world.prefs;
    if (this._world.documentsDir !== null) {
      this._folder = path.join(this._world.documentsDir, "skill_library");
      // A failed mkdir is ignored here; the readdir below then falls back to an empty list.
      await mkdir(this._folder, { recursive: true }).catch(() => {});
    }
    try {
      this._readIndex(JSON.parse(prefs.getString(INDEX_KEY) ?? "{}"));
      // Date.parse of an empty or broken string gives NaN, which the check below turns away, so
      // fetchedAt stays null and a refresh follows.
      const at = Date.parse(prefs.getString(AT_KEY) ?? "");
      if (Number.isFinite(at)) this.fetchedAt = at;
    } catch {
      // A broken stored index is skipped; the built-in list stands.
    }
    try {
      const stored = JSON.parse(prefs.getString(INSTALLED_KEY) ?? "{}");
      if (isObject(stored))
        for (const [key, list] of Object.entries(stored))
          if (Array.isArray(list))
            this.installed.set(
              key,
              list.map((v) => String(v)),
            );
    } catch {
      // Skipped on its own.
    }
    if (this._folder !== null) {
      const names = await readdir(this._folder).catch(() => [] as string[]);
      // readdir promises no order, so sorting keeps the own skills in the same order at each
      // start.
      for (const name of names.sort()) {
        if (!name.endsWith(".json")) continue;
        try {
          const file = path.join(this._folder, name);
          if (!(await stat(file)).isFile()) continue;
          const json = JSON.parse(await readFile(file, "utf8"));
          // The folder also holds library skills that body has cached. Only files marked local are
          // the user's own; a cached copy must not be added as one.
          if (!isObject(json) || json.local !== true) continue;
          const skill = LibSkill.fromJson(json);
          this.skills = [...this.skills.filter((s) => s.id !== skill.id), skill];
        } catch {
          // An unreadable own skill is skipped.
        }
      }
    }
    this._notify();
    // An index fetched 23 hours ago is kept; at exactly 24 hours, or with no known time, it is
    // fetched again.
    if (this.fetchedAt !== null && this._now() - this.fetchedAt < DAY_MS) return;
    void this.refresh();
  }

  /**
   * Gives null for any status but 200, and throws when the network fails or the 20 seconds run
   * out. Callers must handle both outcomes.
   */
  private async _get(url: string): Promise<string | null> {
    const reply = await this._fetch(url, { signal: AbortSignal.timeout(FETCH_MS) });
    if (reply.status !== 200) return null;
    return new TextDecoder("utf-8").decode(await reply.arrayBuffer());
  }

  /**
   * Throws when the build has no cloud address. Both callers build the address inside their try,
   * so such a build behaves just like a phone that is offline. Slashes at the end of the base are
   * cut so that exactly one stands before "storage".
   */
  private _objectUrl(name: string): string {
    const base = this._world.cloudUrl;
    if (!base) throw new Error("no cloud address in this build");
    return `${base.replace(/\/+$/u, "")}/storage/v1/object/public/skills/${name}`;
  }

  /**
   * Gives true only when the index was fetched, read and stored; failures end in the error field
   * and false, not in a throw from the download. A call made while another runs returns false at
   * once and does not wait for that one.
   */
  async refresh(): Promise<boolean> {
    if (this.loading) return false;
    this.loading = true;
    this.error = null;
    // The first notice lets listeners show the loading state; each way out below clears loading
    // before it gives the second.
    this._notify();
    try {
      // The hour count changes the address once an hour, so a cache keyed by the full address
      // cannot serve one copy for longer. From 7,200,000 ms to 10,799,999 ms the value is 2, then
      // it becomes 3.
      const hour = Math.trunc(this._now() / 3_600_000);
      const text = await this._get(this._objectUrl(`index.json?t=${hour}`));
      if (text === null) throw new Error("no index");
      const json = JSON.parse(text);
      if (!isObject(json)) throw new Error("not an index");
      this._readIndex(json);
      this.fetchedAt = this._now();
      const prefs = this._world.prefs;
      await prefs.setString(INDEX_KEY, JSON.stringify({ skills: this.skills.map((s) => s.toJson()) }));
      // The time is written after the index. If the app stops between the two, the old time
      // remains and the next start simply downloads again.
      await prefs.setString(AT_KEY, new Date(this.fetchedAt).toISOString());
      // This must follow _readIndex, since it compares cached files with the versions in the new
      // list.
      await this._dropStale();
      this.loading = false;
      this._notify();
      return true;
    } catch {
      this.error = OFFLINE;
      this.loading = false;
      this._notify();
      return false;
    }
  }

  /**
   * Deletes cached files of installed skills that the index has overtaken; body downloads them
   * again at the next use. A cached version 2 goes when the index says 3 and stays when it says 2.
   * A file without a numeric version counts as 1.
   */
  private async _dropStale(): Promise<void> {
    if (this._folder === null) return;
    for (const list of this.installed.values())
      for (const id of list) {
        const skill = this.byId(id);
        if (!skill) continue;
        const file = path.join(this._folder, fileNameOf(id));
        try {
          const json = JSON.parse(await readFile(file, "utf8"));
          // An own skill's file is where init reads it back from, so it is never deleted here,
          // whatever version the index names.
          if (isObject(json) && json.local === true) continue;
          const v = isObject(json) && typeof json.v === "number" ? json.v : 1;
          if (v < skill.v) await rm(file, { force: true });
        } catch {
          // A missing or unreadable cache file is left alone.
        }
      }
  }

  byId(id: string): LibSkill | undefined {
    return this.skills.find((s) => s.id === id);
  }

  of(): readonly string[] {
    return this.installed.get("agent") ?? [];
  }

  /**
   * Looks in the app first, then in the folder, then in the cloud, and keeps what it downloads.
   * Null means nothing could be fetched, and "" means something was read but held no body; install
   * and execute treat both as a failure.
   */
  async body(id: string): Promise<string | null> {
    const built = builtInBody(id);
    if (built !== null) return built;
    const file = this._folder === null ? null : path.join(this._folder, fileNameOf(id));
    if (file !== null) {
      try {
        const json = JSON.parse(await readFile(file, "utf8"));
        return isObject(json) && json.body !== undefined && json.body !== null ? String(json.body) : "";
      } catch {
        // Not cached (or unreadable): download it.
      }
    }
    // No fetch time and no more than the built-in skills means no index was ever loaded, so one is
    // tried first. Its result is not checked: the skill's own file is requested either way.
    if (this.fetchedAt === null && this.skills.length <= SkillLibrary.builtIn.length) await this.refresh();
    try {
      // The encoding keeps an id in one path segment: "a/b" becomes "a%2Fb".
      const text = await this._get(this._objectUrl(`s/${encodeURIComponent(id)}.json`));
      if (text === null) return null;
      const json = JSON.parse(text);
      if (!isObject(json)) return null;
      // The whole text is stored, not just the body, because _dropStale needs the version in it.
      // It comes after the object check, so a reply that does not parse to an object is never
      // cached.
      if (file !== null) await writeFileAtomic(file, text);
      return json.body !== undefined && json.body !== null ? String(json.body) : "";
    } catch {
      return null;
    }
  }

  search(query: string, category: string): LibSkill[] {
    // Cuts the query at anything but Latin letters, digits and the Arabic block, and drops
    // one-character words: "Post a reel on Instagram" gives post, reel, on, instagram. The Set
    // keeps a repeated word from scoring twice.
    const words = [
      ...new Set(
        query
          .toLowerCase()
          .split(/[^a-z0-9\u0600-\u06ff]+/u)
          .filter((w) => w.length >= 2),
      ),
    ];
    const cat = category.toLowerCase();
    // A category matches by its key or by its label in any case, so "mobile" and "phone apps" both
    // find the same skills.
    const pool =
      category === ""
        ? this.skills
        : this.skills.filter((s) => s.cat === category || SkillLibrary.label(s.cat).toLowerCase() === cat);
    if (words.length === 0) return pool.slice(0, 8);
    const scored = pool.map((s) => {
      let score = 0;
      const name = s.name.toLowerCase();
      const sub = s.sub.toLowerCase();
      const desc = s.desc.toLowerCase();
      const tags = s.tags.map((t) => t.toLowerCase());
      // Points add up over words and fields, and any part of a field counts. "reel" in both name
      // and description gives 3 + 1 = 4; several matching tags still give 2 once.
      for (const w of words) {
        if (name.includes(w)) score += 3;
        if (sub.includes(w)) score += 2.5;
        if (tags.some((t) => t.includes(w))) score += 2;
        if (desc.includes(w)) score += 1;
        if (s.id.includes(w)) score += 0.5;
      }
      return { s, score };
    });
    // Skills without a point are left out. The sort is stable, so equal scores keep the order of
    // the library list.
    return scored
      .filter((x) => x.score > 0)
      .sort((a, b) => b.score - a.score)
      .slice(0, 8)
      .map((x) => x.s);
  }

  private async _storeInstalled(): Promise<void> {
    // JSON.stringify turns a Map into "{}", so it is made a plain object first, the shape init
    // reads back.
    await this._world.prefs.setString(INSTALLED_KEY, JSON.stringify(Object.fromEntries(this.installed)));
  }

  /**
   * Gives null on success and a sentence for the user otherwise. The body is fetched before the
   * list is touched, so a failed download changes nothing.
   */
  async install(id: string): Promise<string | null> {
    const skill = this.byId(id);
    if (!skill) return `No skill "${id}" in the library.`;
    const body = await this.body(id);
    if (body === null || body === "")
      return `"${skill.name}" needs the internet to download. Try again once you're online.`;
    const list = this.installed.get("agent") ?? [];
    if (!list.includes(id)) list.push(id);
    // The new id stands at the end, so with 61 entries the first, oldest one goes. Installing a
    // listed id again does not move it.
    while (list.length > INSTALLED_MAX) list.shift();
    this.installed.set("agent", list);
    await this._storeInstalled();
    this._notify();
    return null;
  }

  /**
   * Takes the id off the list only. The skill stays in the library and its file stays on the
   * phone, so body can still read it.
   */
  async uninstall(id: string): Promise<void> {
    const list = this.installed.get("agent");
    if (list)
      this.installed.set(
        "agent",
        list.filter((x) => x !== id),
      );
    await this._storeInstalled();
    this._notify();
  }

  async save(
    rawId: string,
    name: string,
    desc: string,
    body: string,
    tags: readonly string[],
  ): Promise<string | null> {
    // " CV to PDF! " becomes "cv-to-pdf": trimmed, lower-cased, other characters turned to dashes,
    // runs of dashes joined, dashes at the ends cut. The length is checked afterwards, on the
    // cleaned id.
    const id = rawId
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9_-]/gu, "-")
      .replace(/-{2,}/gu, "-")
      .replace(/^-+|-+$/gu, "");
    if (id.length < 3 || id.length > 40)
      return 'The skill id needs 3 to 40 letters, numbers or dashes (like "cv-to-pdf").';
    if (body.trim().length < 20)
      return "The skill is too short to reuse. Write the whole method: the steps, the script itself, how to run it.";
    const existing = this.byId(id);
    // Only an own skill may be overwritten. Saving under its id again replaces it as the next
    // version.
    if (existing && !existing.local) return `"${id}" is taken by a library skill. Pick another id.`;
    if (this._folder === null) return "Could not reach this phone's storage.";
    // A new skill gets version 1, and one at version 3 is saved as 4. The local mark is what makes
    // init load the file and _dropStale spare it.
    const json = {
      id,
      name: name.trim() === "" ? id : name.trim(),
      cat: "mine",
      sub: "",
      desc: desc.trim(),
      tags: tags.slice(0, 8).map((t) => String(t)),
      powers: [],
      level: "basic",
      v: (existing?.v ?? 0) + 1,
      local: true,
      body: body.trim().slice(0, 40_000),
    };
    // The file is written before anything in memory changes, so a failed write rejects and leaves
    // both lists as they were.
    await writeFileAtomic(path.join(this._folder, fileNameOf(id)), JSON.stringify(json));
    const skill = LibSkill.fromJson(json);
    this.skills = [...this.skills.filter((s) => s.id !== id), skill];
    const list = this.installed.get("agent") ?? [];
    if (!list.includes(id)) list.push(id);
    while (list.length > INSTALLED_MAX) {
      // Past the limit, the first own skill in the list makes room before any library skill does.
      // findIndex gives -1 when there is none, which Math.max turns into 0, the oldest entry.
      const at = list.findIndex((x) => this.byId(x)?.local === true);
      list.splice(Math.max(at, 0), 1);
    }
    this.installed.set("agent", list);
    await this._storeInstalled();
    this._notify();
    return null;
  }

  /**
   * Runs one tool call and answers in text for the model; an expected failure comes back as a
   * sentence it can act on.
   */
  async execute(name: string, args: Json): Promise<string> {
    const id = idArg(args).trim();
    switch (name) {
      case "skill_search": {
        // With nothing beyond the built-in skills an index is tried first. If that fails, the
        // search still runs over what is there.
        if (this.skills.length <= SkillLibrary.builtIn.length) await this.refresh();
        const found = this.search(idArg(args, "query"), idArg(args, "category").trim());
        if (found.length === 0) return "No skill matches. Do the task with your own know-how.";
        const mine = new Set(this.of());
        return found
          .map(
            (s) =>
              `- ${s.id}: ${s.name}. ${s.desc}${mine.has(s.id) ? " (installed)" : ""}${s.powers.length > 0 ? ` [needs: ${s.powers.join(", ")}]` : ""}`,
          )
          .join("\n");
      }
      case "skill_use": {
        const body = await this.body(id);
        if (body === null || body === "")
          return `Could not open "${id}". Search again or do the task with your own know-how.`;
        // body can find a skill in the cloud that the list does not have, so the id stands in for
        // a missing name.
        return `# Skill: ${this.byId(id)?.name ?? id}\n${body}\n\n(Follow it, adapting to what the user asked. Their words beat the skill.)`;
      }
      case "skill_install": {
        const failed = await this.install(id);
        return failed ?? `Installed "${this.byId(id)?.name ?? id}" for Veltaro.`;
      }
      case "skill_remove":
        await this.uninstall(id);
        return "Removed.";
      case "skill_save": {
        const tags = Array.isArray(args.tags) ? args.tags.map((t) => String(t)) : [];
        const failed = await this.save(
          idArg(args),
          idArg(args, "name"),
          idArg(args, "desc"),
          idArg(args, "body"),
          tags,
        );
        const shown = args.name === undefined ? idArg(args) : idArg(args, "name");
        return (
          failed ??
          `Saved "${shown}" as your own skill. It is listed for Veltaro from now on; read it back with skill_use.`
        );
      }
      default:
        return "Unknown skill tool.";
    }
  }
}
