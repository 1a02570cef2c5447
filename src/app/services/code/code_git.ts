/**
 * A project folder without git: the file walk every code tool shares, the kind of project, git blob
 * ids of its files and the link file that records which repository commit the folder was synced with.
 */
import { createHash } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../../../platform/store/atomic_file";

export const LINK_FILE = ".veltaro-git.json";

export interface ChangeSet {
  readonly modified: string[];
  readonly added: string[];
  readonly deleted: string[];
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
const textOf = (path: string) => readFile(path, "utf8").catch(() => "");

export const CodeGit = {
  skipDir:
    /^(\.git|node_modules|\.dart_tool|build|dist|\.gradle|\.idea|__pycache__|\.venv|venv|target|\.snapshots|\.next)$/u,

  async readMeta(folder: string): Promise<Record<string, unknown> | null> {
    try {
      const json: unknown = JSON.parse(await readFile(join(folder, LINK_FILE), "utf8"));
      return typeof json === "object" && json !== null && !Array.isArray(json)
        ? { ...(json as Record<string, unknown>) }
        : null;
    } catch {
      return null;
    }
  },

  writeMeta(folder: string, meta: Readonly<Record<string, unknown>>): Promise<void> {
    return writeFileAtomic(join(folder, LINK_FILE), JSON.stringify(meta, null, 1), { mode: 0o644 });
  },

  /**
   * Relative path ("/" separators) to full path of every plain file, depth first; no links followed.
   * The top link file and its backup and temporary copies are not project files.
   */
  async localFiles(folder: string): Promise<Map<string, string>> {
    const files = new Map<string, string>();
    const walk = async (dir: string, rel: string) => {
      let entries: import("node:fs").Dirent[];
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        const path = rel === "" ? entry.name : `${rel}/${entry.name}`;
        if (entry.isDirectory()) {
          if (!CodeGit.skipDir.test(entry.name)) await walk(join(dir, entry.name), path);
        } else if (entry.isFile() && path !== LINK_FILE && !path.startsWith(`${LINK_FILE}.`)) {
          files.set(path, join(dir, entry.name));
        }
      }
    };
    await walk(folder, "");
    return files;
  },

  async kindOf(folder: string): Promise<string> {
    const has = (name: string) => exists(join(folder, name));
    if (await has("pubspec.yaml"))
      return (await textOf(join(folder, "pubspec.yaml"))).includes("flutter:") ? "flutter" : "dart";
    if ((await has("gradlew")) || (await has("settings.gradle")) || (await has("settings.gradle.kts")))
      return "android";
    if (await has("package.json")) {
      const pkg = await textOf(join(folder, "package.json"));
      for (const name of ["capacitor.config.ts", "capacitor.config.json", "capacitor.config.js"])
        if (await has(name)) return "capacitor";
      if (pkg.includes('"@capacitor/android"')) return "capacitor";
      return pkg.includes('"react-native"') ? "react-native" : "node";
    }
    if ((await has("requirements.txt")) || (await has("pyproject.toml")) || (await has("setup.py")))
      return "python";
    if (await has("go.mod")) return "go";
    if (await has("Cargo.toml")) return "rust";
    if (await has("index.html")) return "static";
    return "unknown";
  },

  blobId(bytes: Uint8Array): string {
    return createHash("sha1").update(`blob ${bytes.length}\0`).update(bytes).digest("hex");
  },

  async shasOf(folder: string): Promise<Map<string, string>> {
    const shas = new Map<string, string>();
    for (const [rel, full] of await CodeGit.localFiles(folder))
      shas.set(rel, CodeGit.blobId(await readFile(full)));
    return shas;
  },

  changes(base: ReadonlyMap<string, string>, current: ReadonlyMap<string, string>): ChangeSet {
    const sort = (list: string[]) => list.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const modified: string[] = [];
    const added: string[] = [];
    for (const [path, id] of current) {
      const was = base.get(path);
      if (was === undefined) added.push(path);
      else if (was !== id) modified.push(path);
    }
    const deleted = [...base.keys()].filter((path) => !current.has(path));
    return { modified: sort(modified), added: sort(added), deleted: sort(deleted) };
  },

  _isExec(file: string): boolean {
    return file.endsWith("/gradlew") || file.endsWith(".sh");
  },
};
