/**
 * The user's projects: folders of chats, files and standing notes. Kept in memory for this version;
 * the project screens and their saved list come with their own subsystem.
 */
import { randomUUID } from "node:crypto";

export interface Project {
  readonly id: string;
  readonly name: string;
  readonly instructions: string;
}

export interface ProjectFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export class Projects {
  private _list: Project[] = [];
  private readonly _chats = new Map<string, string>();
  private readonly _files = new Map<string, ProjectFile[]>();

  async init(): Promise<void> {}

  get list(): readonly Project[] {
    return this._list;
  }

  byId(id: string): Project | null {
    return this._list.find((p) => p.id === id) ?? null;
  }

  forChat(chatId: string | null | undefined): Project | null {
    if (!chatId) return null;
    const id = this._chats.get(chatId);
    return id === undefined ? null : this.byId(id);
  }

  chatsIn(projectId: string): string[] {
    return [...this._chats].filter(([, p]) => p === projectId).map(([chat]) => chat);
  }

  files(projectId: string): readonly ProjectFile[] {
    return this._files.get(projectId) ?? [];
  }

  async create(name: string, instructions: string): Promise<Project> {
    const project: Project = { id: randomUUID(), name, instructions };
    this._list = [...this._list, project];
    return project;
  }

  async addFile(projectId: string, name: string, bytes: Uint8Array): Promise<void> {
    const files = (this._files.get(projectId) ?? []).filter((f) => f.name !== name);
    this._files.set(projectId, [...files, { name, bytes }]);
  }

  async update(project: Project, instructions: string): Promise<Project> {
    const changed = { ...project, instructions };
    this._list = this._list.map((p) => (p.id === project.id ? changed : p));
    return changed;
  }

  async assign(chatId: string, projectId: string | null): Promise<void> {
    if (projectId === null) this._chats.delete(chatId);
    else this._chats.set(chatId, projectId);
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
