/**
 * The app's own workspace tools (files, the shell, the web) and the agent workspace folder with its
 * Trash and media folders. Every path a tool is given is resolved by real path and kept inside the
 * workspace; every result is text, failures "Error: …".
 */

import { existsSync, statSync } from "node:fs";
import {
  appendFile,
  cp,
  lstat,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import path from "node:path";
import { errorText } from "../../../common/error_text";
import { intOrNone, numberOrNone } from "../../../common/numbers";
import type { ToolDefinition } from "../../../common/tool_defs";
import type { ActionRequest } from "../../../common/trust";
import type { Clock } from "../../../platform/clock/clock";
import { RealClock } from "../../../platform/clock/real_clock";
import { checkedFetch } from "../../../platform/http/checked_fetch";
import { publicAddressRule } from "../../../platform/http/public_fetch";
import type { Env } from "../../../platform/sandbox/sandbox";
import { docText } from "../reading/doc_text";
import { pageText } from "../reading/page_text";
import { pdfText } from "../reading/pdf_text";
import { IMAGE_TOOL_DEFINITION, WORKSPACE_TOOL_DEFINITIONS } from "./agent_tool_defs";
import { type PathFacts, settingsRisk, workspaceRisk } from "./command_risk";
import { type FetchReaders, fetchUrl, htmlText, needsJs, readCapped } from "./fetch_url";
import { numberedLines, textPart } from "./text_windows";
import { argText, describe, describeCommand } from "./tool_descriptions";
import { confine, realPathOf } from "./workspace_paths";
import { runShell } from "./workspace_shell";

type Args = Readonly<Record<string, unknown>>;

const READ_MAX_BYTES = 20_971_520;
const FILE_WINDOW = 12_000;
const SHELL_DEFAULT_S = 60;
const SHELL_MAX_S = 300;

export interface AgentToolsFolders {
  readonly workspaceDir: string;
  /** The app's home around the workspace: shell commands see none of it but the workspace. */
  readonly rootDir?: string;
}

export interface AgentToolsWorld {
  readonly clock?: Clock;
  /** Replaces the page reader's fetch, which reaches public addresses only. */
  readonly fetch?: typeof fetch;
  /** Hosts ("name" or "name:port") the page reader may reach although they are local. */
  readonly localHosts?: readonly string[];
  /** The environment shell commands take PATH and the locale from. */
  readonly env?: Env;
  /** The bubblewrap executable; looked up on PATH when not given. */
  readonly bwrap?: string | null;
  readonly readers?: Partial<FetchReaders>;
}

/** `cardPath`'s reading of a path as written in a reply: quotes, file addresses and escapes removed. */
function normalizeCardPath(raw: string): string {
  let text = raw.trim();
  while (text.length >= 2 && /^["'`<]/u.test(text) && /["'`>]$/u.test(text)) text = text.slice(1, -1).trim();
  if (/^https?:\/\//u.test(text)) return text;
  if (/^file:\/\//iu.test(text)) text = text.slice(7);
  if (text.startsWith("localhost/")) text = text.slice(9);
  if (text.includes("%")) {
    try {
      text = decodeURIComponent(text);
    } catch {
      // Not an escape sequence after all; keep it as written.
    }
  }
  return text;
}

function workspaceRel(text: string): string | null {
  if (text === "" || /^https?:\/\//u.test(text)) return null;
  let rel: string;
  if (text.startsWith("/")) {
    const at = text.indexOf("/workspace/");
    if (at < 0) return null;
    rel = text.slice(at + "/workspace/".length);
  } else {
    rel = text;
    while (rel.startsWith("./")) rel = rel.slice(2);
    if (rel.startsWith("workspace/")) rel = rel.slice("workspace/".length);
  }
  if (rel === "" || rel.split("/").includes("..")) return null;
  return rel;
}

function countOf(text: string, find: string): number {
  let count = 0;
  for (let at = text.indexOf(find); at >= 0; at = text.indexOf(find, at + find.length)) count++;
  return count;
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

export class AgentTools {
  /** The eight workspace tools, in their order. */
  static readonly definitions: readonly ToolDefinition[] = WORKSPACE_TOOL_DEFINITIONS;
  /** The image tool's definition; another service runs it. */
  static readonly imageTool: ToolDefinition = IMAGE_TOOL_DEFINITION;
  static readonly describe = describe;
  static readonly describeCommand = describeCommand;
  static readonly settingsRisk = settingsRisk;
  static readonly htmlText = htmlText;
  static readonly needsJs = needsJs;

  /** Files the agent created or overwrote in this run; rewriting them asks nothing. */
  readonly _ownFiles = new Set<string>();
  private _dir: Promise<string> | null = null;
  private _known: string | null = null;
  private readonly _clock: Clock;
  private readonly _fetch: typeof fetch;
  private readonly _readers: FetchReaders;

  constructor(
    private readonly _folders: AgentToolsFolders,
    private readonly _world: AgentToolsWorld = {},
  ) {
    this._clock = _world.clock ?? new RealClock();
    // Addresses come from the model and from pages: judged where each connection is made.
    this._fetch = _world.fetch ?? checkedFetch(publicAddressRule(_world.localHosts));
    this._readers = {
      pdfText: _world.readers?.pdfText ?? pdfText,
      docText: _world.readers?.docText ?? docText,
      pageText: _world.readers?.pageText ?? pageText,
    };
  }

  /** The instance's definitions, for callers that hold a tool service. */
  get definitions(): readonly ToolDefinition[] {
    return AgentTools.definitions;
  }

  /** A whole number from a number or a text that holds one (a decimal text is truncated), else null. */
  static intArg(value: unknown): number | null {
    if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
    if (typeof value !== "string") return null;
    const whole = intOrNone(value);
    if (whole !== null) return whole;
    const real = numberOrNone(value);
    return real === null ? null : Math.trunc(real);
  }

  /** A real number from a number or a text that holds one, else null. */
  static numArg(value: unknown): number | null {
    if (typeof value === "number") return Number.isFinite(value) ? value : null;
    return typeof value === "string" ? numberOrNone(value) : null;
  }

  /** The shell's time-out in seconds: 60 when not given, kept within 1..300. */
  static shellTimeout(value: unknown): number {
    return Math.min(Math.max(AgentTools.intArg(value) ?? SHELL_DEFAULT_S, 1), SHELL_MAX_S);
  }

  workspaceDir(): Promise<string> {
    this._dir ??= mkdir(this._folders.workspaceDir, { recursive: true }).then(
      () => {
        this._known = this._folders.workspaceDir;
        return this._folders.workspaceDir;
      },
      (error: unknown) => {
        this._dir = null;
        throw error;
      },
    );
    return this._dir;
  }

  /** The workspace path once a `workspaceDir` call has finished, else null. */
  get knownWorkspace(): string | null {
    return this._known;
  }

  async trashDir(): Promise<string> {
    const dir = path.join(await this.workspaceDir(), ".trash");
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async media(): Promise<string> {
    const dir = path.join(await this.workspaceDir(), "media");
    await mkdir(dir, { recursive: true });
    return dir;
  }

  /** The bytes of a body stream within a size and time budget. */
  readCapped(stream: ReadableStream<Uint8Array>, maxBytes?: number, totalMs?: number): Promise<Uint8Array> {
    return readCapped(this._clock, stream, maxBytes, totalMs);
  }

  /** `via` replaces the tools' fetch for one reading (a caller with a stricter address rule). */
  fetchUrl(url: string, offset: number, via: typeof fetch = this._fetch): Promise<string> {
    return fetchUrl({ clock: this._clock, fetch: via, ...this._readers }, url, offset).catch(
      (error: unknown) => failure(error),
    );
  }

  /** Runs one workspace tool; never throws. */
  async execute(name: string, args: Args): Promise<string> {
    try {
      switch (name) {
        case "run_shell":
          return await this._shell(args);
        case "read_file":
          return await this._read(args);
        case "write_file":
          return await this._write(args);
        case "append_file":
          return await this._append(args);
        case "edit_file":
          return await this._edit(args);
        case "list_dir":
          return await this._list(args);
        case "delete_file":
          return await this._trash(argText(args, "path"));
        case "fetch_url":
          return await this.fetchUrl(argText(args, "url"), AgentTools.intArg(args.offset) ?? 0);
        default:
          return `Error: unknown tool "${name}"`;
      }
    } catch (error) {
      return failure(error);
    }
  }

  /** The approval a workspace-tool or settings call needs first, else null. */
  riskFor(name: string, args: Args): Promise<ActionRequest | null> {
    return workspaceRisk(name, args, (p) => this._facts(p));
  }

  /** Which workspace file a path in a reply means. */
  cardPath(raw: string): string {
    const text = normalizeCardPath(raw);
    if (text === "" || /^https?:\/\//u.test(text)) return text;
    if (text.startsWith("/") && isFile(text)) return text;
    const workspace = this._known;
    if (workspace === null) return text;
    const rel = workspaceRel(text);
    if (rel === null) return text;
    const candidate = path.join(workspace, rel);
    if (isFile(candidate)) return candidate;
    return text.startsWith("/") ? text : candidate;
  }

  private async _facts(raw: string): Promise<PathFacts> {
    const where = await confine(await this.workspaceDir(), raw);
    if (!where.ok) return { resolved: null, exists: false, own: false };
    return { resolved: where.path, exists: isFile(where.path), own: this._ownFiles.has(where.path) };
  }

  private async _path(raw: string, keepLast = false): Promise<{ path: string } | { error: string }> {
    const where = await confine(await this.workspaceDir(), raw, keepLast);
    return where.ok ? { path: where.path } : { error: where.error };
  }

  private async _shell(args: Args): Promise<string> {
    const timeout = AgentTools.shellTimeout(args.timeout_seconds);
    const workspace = await realPathOf(await this.workspaceDir());
    const root = this._folders.rootDir;
    return runShell(
      {
        workspace,
        clock: this._clock,
        masked: root === undefined ? [] : [await realPathOf(root)],
        ...(this._world.env ? { env: this._world.env } : {}),
        ...(this._world.bwrap !== undefined ? { bwrap: this._world.bwrap } : {}),
      },
      argText(args, "command"),
      timeout,
    );
  }

  private async _read(args: Args): Promise<string> {
    const where = await this._path(argText(args, "path"));
    if ("error" in where) return where.error;
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(where.path);
    } catch (error) {
      if (isMissing(error)) return `Error: file not found: ${where.path}`;
      throw error;
    }
    if (info.isDirectory()) return `Error: ${where.path} is a folder. Use list_dir to see what is in it.`;
    if (info.size > READ_MAX_BYTES) {
      const mb = Math.round(info.size / 1_048_576);
      return `Error: ${where.path} is ${mb} MB, too big to read whole. Use run_shell (head, tail, grep, wc) to look inside it, or read_pdf / read_document for documents.`;
    }
    const text = await readUtf8(where.path);
    const start = AgentTools.intArg(args.start_line);
    if (start !== null) return numberedLines(text, start, AgentTools.intArg(args.end_line));
    return textPart(text, AgentTools.intArg(args.offset) ?? 0, FILE_WINDOW, "this file");
  }

  private async _write(args: Args): Promise<string> {
    const where = await this._path(argText(args, "path"));
    if ("error" in where) return where.error;
    const content = argText(args, "content");
    await mkdir(path.dirname(where.path), { recursive: true });
    await writeFile(where.path, content, "utf8");
    this._ownFiles.add(where.path);
    const lines = countOf(content, "\n") + 1;
    let result = `Wrote ${content.length} chars (${lines} lines) to ${where.path}`;
    if (/\.html?$/iu.test(where.path)) {
      result += `\nWhen the page is complete, end your reply with a \`\`\`file block holding ${where.path} (it has Open and Publish).`;
    }
    return result;
  }

  private async _append(args: Args): Promise<string> {
    const where = await this._path(argText(args, "path"));
    if ("error" in where) return where.error;
    const content = argText(args, "content");
    const existed = existsSync(where.path);
    await mkdir(path.dirname(where.path), { recursive: true });
    await appendFile(where.path, content, "utf8");
    if (!existed) this._ownFiles.add(where.path);
    const size = (await stat(where.path)).size;
    return `Added ${content.length} chars to ${where.path} (now ${size} bytes)`;
  }

  private async _edit(args: Args): Promise<string> {
    const where = await this._path(argText(args, "path"));
    if ("error" in where) return where.error;
    if (!isFile(where.path)) return `Error: file not found: ${where.path}`;
    const find = argText(args, "find");
    if (find === "") return "Error: find is empty. Give the exact text to change.";
    // Strict: rewriting a file that is not UTF-8 text would replace its bytes.
    const text = await readUtf8(where.path);
    const count = countOf(text, find);
    const all = args.all === true;
    if (count === 0) {
      return `Error: that text is not in ${where.path}. read_file it and copy the exact lines (spaces included).`;
    }
    if (count > 1 && !all) {
      return `Error: that text appears ${count} times in ${where.path}. Add surrounding lines so it matches once, or set all to true.`;
    }
    const replace = argText(args, "replace");
    // Split and join: the replacement is taken literally, "$&" and the like included.
    const changed = all ? text.split(find).join(replace) : text.replace(find, () => replace);
    await writeFile(where.path, changed, "utf8");
    const k = all ? count : 1;
    return `Changed ${k} place${k === 1 ? "" : "s"} in ${where.path}`;
  }

  private async _list(args: Args): Promise<string> {
    const where = await this._path(argText(args, "path"));
    if ("error" in where) return where.error;
    let names: string[];
    try {
      if (!(await stat(where.path)).isDirectory()) return `Error: directory not found: ${where.path}`;
      names = await readdir(where.path);
    } catch (error) {
      if (isMissing(error)) return `Error: directory not found: ${where.path}`;
      throw error;
    }
    if (names.length === 0) return `(empty) ${where.path}`;
    const lines: string[] = [];
    for (const name of names) {
      const info = await lstat(path.join(where.path, name)).catch(() => null);
      if (info?.isDirectory()) lines.push(`${name}/`);
      else if (info?.isFile()) lines.push(`${name}  (${info.size} bytes)`);
      else lines.push(name);
    }
    lines.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `${where.path}\n${lines.join("\n")}`;
  }

  /** Moves a file or folder into the Trash, beside a note of where it was. */
  async _trash(raw: string): Promise<string> {
    if (raw.trim() === "") return "Error: no path given";
    const where = await this._path(raw, true);
    if ("error" in where) return where.error;
    const workspace = await realPathOf(await this.workspaceDir());
    if (where.path === workspace) return "Error: the workspace itself cannot be moved to the Trash.";
    const info = await lstat(where.path).catch(() => null);
    if (info === null) return `Error: not found: ${where.path}`;
    // A link is moved as itself, but one that leads out of the workspace is refused like its target.
    if (info.isSymbolicLink()) {
      const target = await this._path(raw);
      if ("error" in target) return target.error;
    }
    const name = path.basename(where.path);
    const trash = await this.trashDir();
    if (where.path === trash || where.path.startsWith(trash + path.sep)) {
      return "Error: that is already in the Veltaro Trash.";
    }
    const destination = path.join(trash, `${Math.floor(this._clock.now())}__${name}`);
    try {
      await rename(where.path, destination);
    } catch {
      try {
        await cp(where.path, destination, { recursive: true, verbatimSymlinks: true });
        await rm(where.path, { recursive: true, force: true });
      } catch (error) {
        return `Error: could not move to trash: ${failure(error).slice("Error: ".length)}`;
      }
    }
    await writeFile(`${destination}.origin`, where.path, "utf8");
    return `Moved "${name}" to Veltaro Trash (restorable). Original location: ${where.path}`;
  }
}

/** "Error: " and the failure's own text, without a second "Error: " from its class name. */
function failure(error: unknown): string {
  return `Error: ${errorText(error).replace(/^Error: /u, "")}`;
}

async function readUtf8(p: string): Promise<string> {
  const bytes = await readFile(p);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new Error(`${p} is not UTF-8 text. Use run_shell (file, head -c, base64) to look inside it.`);
  }
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}
