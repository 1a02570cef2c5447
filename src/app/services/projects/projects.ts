/**
 * The user's projects: chats grouped under one name, standing instructions, and a folder of files in
 * the workspace ("projects/<id>"). The whole state is one preference (`projects_v1`), written after
 * every change, and listeners are told once it is written. Without a world (stand-ins and tests of
 * other parts) the store keeps everything in memory, files included.
 */
import { randomUUID } from "node:crypto";
import { existsSync, readdirSync, statSync } from "node:fs";
import { mkdir, open } from "node:fs/promises";
import { join } from "node:path";
import { ChangeNotifier } from "../../../common/change_notifier";
import { iso8601, parseIsoDateTime } from "../../../common/times";
import type { Preferences } from "../../../platform/store/preferences";

export const PROJECTS_KEY = "projects_v1";

export interface Project {
  readonly id: string;
  readonly name: string;
  readonly instructions: string;
  /** Epoch milliseconds. */
  readonly created: number;
  readonly updated: number;
}

export interface ProjectFile {
  readonly name: string;
  /** Its path on disk; for a store kept in memory, the name under "memory:". */
  readonly path: string;
}

export interface ProjectsWorld {
  /** The agent workspace folder, made when missing. */
  readonly workspaceDir: () => Promise<string>;
  readonly prefs: () => Promise<Preferences | null>;
  readonly now?: () => number;
}

const localIso = (ms: number) => iso8601(ms, { utc: false });

/** The free name for `name` among `taken`: "report (1).pdf", "archive.tar (1).gz", "notes (1)", ".env (1)". */
export function freeName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const dot = name.lastIndexOf(".");
  for (let n = 1; ; n++) {
    const candidate = dot >= 1 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
    if (!taken(candidate)) return candidate;
  }
}

/** Only the last path segment of a given name counts, so a file always lands in the project folder. */
export function lastSegment(name: string): string {
  const last = name
    .slice(name.lastIndexOf("/") + 1)
    .replaceAll("\\", "_")
    .replaceAll("\0", "");
  return last === "" || last === "." || last === ".." ? "file" : last;
}

export class Projects extends ChangeNotifier {
  private _list: Project[] = [];
  private readonly _chats = new Map<string, string>();
  private readonly _memoryFiles = new Map<string, Map<string, Uint8Array>>();
  private _workspace: string | null = null;

  constructor(private readonly _world: ProjectsWorld | null = null) {
    super();
  }

  private _now(): number {
    return this._world?.now?.() ?? Date.now();
  }

  async init(): Promise<void> {
    if (this._world === null) return;
    try {
      const text = (await this._world.prefs())?.getString(PROJECTS_KEY) ?? null;
      if (text !== null) this._read(text);
    } catch {
      // A stored state that can't be read stays as it is until the next change rewrites it.
    }
    this._workspace = await this._world.workspaceDir();
    this.notifyListeners();
  }

  private _read(text: string): void {
    const json: unknown = JSON.parse(text);
    if (typeof json !== "object" || json === null || Array.isArray(json)) return;
    const state = json as { projects?: unknown; chats?: unknown };
    this._list = [];
    const now = this._now();
    const dateOf = (v: unknown) => (typeof v === "string" ? (parseIsoDateTime(v) ?? now) : now);
    const read = ((state.projects ?? []) as unknown[]).map((raw): Project => {
      const p = raw as Record<string, unknown>;
      if (typeof p.id !== "string") throw new Error("project without id");
      const name = p.name ?? "Project";
      const instructions = p.instructions ?? "";
      if (typeof name !== "string" || typeof instructions !== "string") throw new Error("bad project");
      return { id: p.id, name, instructions, created: dateOf(p.created), updated: dateOf(p.updated) };
    });
    this._list = read;
    const chats = (state.chats ?? {}) as Record<string, unknown>;
    this._chats.clear();
    for (const [chat, project] of Object.entries(chats))
      if (typeof project === "string") this._chats.set(chat, project);
  }

  private async _save(): Promise<void> {
    const text = JSON.stringify({
      projects: this._list.map((p) => ({
        id: p.id,
        name: p.name,
        instructions: p.instructions,
        created: localIso(p.created),
        updated: localIso(p.updated),
      })),
      chats: Object.fromEntries(this._chats),
    });
    if (this._world !== null) await (await this._world.prefs())?.setString(PROJECTS_KEY, text);
    this.notifyListeners();
  }

  get list(): readonly Project[] {
    return this._list;
  }

  get chats(): ReadonlyMap<string, string> {
    return this._chats;
  }

  byId(id: string | null | undefined): Project | null {
    if (!id) return null;
    return this._list.find((p) => p.id === id) ?? null;
  }

  forChat(chatId: string | null | undefined): Project | null {
    if (!chatId) return null;
    return this.byId(this._chats.get(chatId));
  }

  chatsIn(projectId: string): string[] {
    return [...this._chats].filter(([, p]) => p === projectId).map(([chat]) => chat);
  }

  async create(name: string, instructions = ""): Promise<Project> {
    const now = this._now();
    const project: Project = {
      id: randomUUID(),
      name: name.trim() || "New project",
      instructions: instructions.trim(),
      created: now,
      updated: now,
    };
    this._list = [project, ...this._list];
    const folder = await this.filesDir(project.id);
    if (folder !== null) await mkdir(folder, { recursive: true });
    await this._save();
    return project;
  }

  /** A text as the change means the instructions, as the projects tool passes them. */
  async update(
    project: Project,
    change: string | { readonly name?: string | null; readonly instructions?: string | null },
  ): Promise<Project> {
    const { name, instructions } = typeof change === "string" ? { name: null, instructions: change } : change;
    const current = this.byId(project.id) ?? project;
    const changed: Project = {
      ...current,
      name: name != null && name.trim() !== "" ? name.trim() : current.name,
      instructions: instructions != null ? instructions.trim() : current.instructions,
      updated: this._now(),
    };
    this._list = this._list.map((p) => (p.id === project.id ? changed : p));
    await this._save();
    return changed;
  }

  /** Removes the project and its chats' entries; its folder and files stay in the workspace. */
  async delete(project: Project): Promise<void> {
    this._list = this._list.filter((p) => p.id !== project.id);
    for (const [chat, id] of [...this._chats]) if (id === project.id) this._chats.delete(chat);
    await this._save();
  }

  async assign(chatId: string, projectId: string | null): Promise<void> {
    if (projectId === null) this._chats.delete(chatId);
    else {
      this._chats.set(chatId, projectId);
      const now = this._now();
      this._list = this._list.map((p) => (p.id === projectId ? { ...p, updated: now } : p));
    }
    await this._save();
  }

  /** "<workspace>/projects/<id>"; creates nothing. Null for a store kept in memory. */
  async filesDir(projectId: string): Promise<string | null> {
    if (this._world === null) return null;
    this._workspace ??= await this._world.workspaceDir();
    return join(this._workspace, "projects", projectId);
  }

  /** The files directly in the project folder, by lower-cased path; none when it does not exist. */
  files(projectId: string): readonly ProjectFile[] {
    if (this._world === null) {
      return [...(this._memoryFiles.get(projectId)?.keys() ?? [])]
        .map((name) => ({ name, path: `memory:${name}` }))
        .sort(byPath);
    }
    if (this._workspace === null) return [];
    const folder = join(this._workspace, "projects", projectId);
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return [];
    }
    return names
      .map((name) => ({ name, path: join(folder, name) }))
      .filter((f) => {
        try {
          return statSync(f.path).isFile();
        } catch {
          return false;
        }
      })
      .sort(byPath);
  }

  /** Writes the bytes under a free name in the project folder; answers the name it took. */
  async addFile(projectId: string, name: string, bytes: Uint8Array): Promise<string> {
    const wanted = lastSegment(name);
    const folder = await this.filesDir(projectId);
    if (folder === null) {
      const files = this._memoryFiles.get(projectId) ?? new Map<string, Uint8Array>();
      const free = freeName(wanted, (n) => files.has(n));
      files.set(free, bytes);
      this._memoryFiles.set(projectId, files);
      this.notifyListeners();
      return free;
    }
    await mkdir(folder, { recursive: true });
    let free = freeName(wanted, (n) => existsSync(join(folder, n)));
    // Taken by exclusive create, so two adds at once never write over each other.
    for (;;) {
      try {
        const handle = await open(join(folder, free), "wx");
        try {
          await handle.writeFile(bytes);
        } finally {
          await handle.close();
        }
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        free = freeName(wanted, (n) => existsSync(join(folder, n)));
      }
    }
    this.notifyListeners();
    return free;
  }

  /** Exact name ignoring case, else the one project whose name holds the text. */
  find(name: string): Project | null {
    const t = name.trim().toLowerCase();
    if (t === "") return null;
    const exact = this._list.find((p) => p.name.toLowerCase() === t);
    if (exact) return exact;
    const partial = this._list.filter((p) => p.name.toLowerCase().includes(t));
    return partial.length === 1 ? (partial[0] ?? null) : null;
  }
}

const byPath = (a: ProjectFile, b: ProjectFile) => {
  const x = a.path.toLowerCase();
  const y = b.path.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};
