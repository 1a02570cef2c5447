/**
 * The self-made tools: small Python, JavaScript or shell programs the agent writes, tests once and
 * keeps as one JSON file each in the folder "tools" of the agent workspace, offered as my_<name>.
 * A file that does not read as a tool is skipped and stays on disk.
 */
import { mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { ToolArgs } from "../../../common/stand_in_tools";
import { _fn, type PropertySchema, type ToolDefinition } from "../../../common/tool_defs";
import { writeFileAtomic } from "../../../platform/store/atomic_file";
import { CodeRunner } from "./code_runner";
import { noRunner, type ProgramRunner } from "./code_world";

export const FORGED_TOOLS_FOLDER = "tools";

/**
 * Caps the definitions offered, not the tools kept: byName and handles look through the full list,
 * so an older tool beyond the cap still runs when called.
 */
const USER_TOOLS_MAX = 20;
/**
 * One letter plus 2 to 39 more characters: "a1" is refused, "a_1" passes. No dot or slash gets
 * through, so _make can put the name straight into a file path.
 */
const NAME_RULE = /^[a-z][a-z0-9_]{2,39}$/u;
const SCHEMA_TYPES = new Set(["string", "number", "integer", "boolean", "array", "object"]);

/**
 * Null and undefined both become "", so a missing argument meets the same emptiness checks as a
 * blank one; 5 becomes "5".
 */
const textOf = (value: unknown) =>
  typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
/**
 * Arrays and null also have typeof "object", so both are ruled out before a value is read by key.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export interface ForgedToolFields {
  readonly name: string;
  readonly description: string;
  readonly language: string;
  readonly code: string;
  readonly params: Readonly<Record<string, unknown>>;
  readonly required: readonly string[];
  readonly uses: number;
  readonly version: number;
  /** Epoch ms of the last save or run. */
  readonly updated: number;
}

export class ForgedTool implements ForgedToolFields {
  readonly name: string;
  readonly description: string;
  readonly language: string;
  readonly code: string;
  readonly params: Readonly<Record<string, unknown>>;
  readonly required: readonly string[];
  readonly uses: number;
  readonly version: number;
  readonly updated: number;

  constructor(f: ForgedToolFields) {
    this.name = f.name;
    this.description = f.description;
    this.language = f.language;
    this.code = f.code;
    this.params = f.params;
    this.required = f.required;
    this.uses = f.uses;
    this.version = f.version;
    this.updated = f.updated;
  }

  /**
   * The spread copies the instance's own fields, and a key in change replaces its copy. The
   * definition getter lives on the prototype and is not copied, so it is worked out afresh from
   * the new fields.
   */
  with(change: Partial<ForgedToolFields>): ForgedTool {
    return new ForgedTool({ ...this, ...change });
  }

  /** A tool file's object, or null when it is not a tool. */
  static fromJson(json: unknown, now = Date.now()): ForgedTool | null {
    if (!isMap(json)) return null;
    const { name, uses, version, updated } = json;
    if (typeof name !== "string" || name === "") return null;
    // A count may be absent, but one of another type rejects the file. Past this check, ?? and
    // Math.trunc below meet just a number or undefined.
    if (
      (uses !== undefined && typeof uses !== "number") ||
      (version !== undefined && typeof version !== "number")
    )
      return null;
    // Older files kept the time as epoch ms; saves write ISO-8601.
    const at =
      typeof updated === "number" ? updated : typeof updated === "string" ? Date.parse(updated) : Number.NaN;
    // Absent fields get defaults, and counts lose their fraction (2.7 becomes 2). Date.parse gives
    // NaN for text it cannot read; that and a missing time fall back to now, which sorts the tool
    // to the front in load.
    return new ForgedTool({
      name,
      description: textOf(json.description),
      language: json.language === undefined ? "python" : textOf(json.language),
      code: textOf(json.code),
      params: isMap(json.params) ? json.params : {},
      required: Array.isArray(json.required) ? json.required.map(textOf) : [],
      uses: Math.trunc(uses ?? 0),
      version: Math.trunc(version ?? 1),
      updated: Number.isFinite(at) ? at : now,
    });
  }

  /**
   * The ISO text keeps milliseconds, so fromJson parses back the same number. toISOString throws
   * on NaN, which is why fromJson replaces an unreadable time.
   */
  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      description: this.description,
      language: this.language,
      code: this.code,
      params: this.params,
      required: this.required,
      uses: this.uses,
      version: this.version,
      updated: new Date(this.updated).toISOString(),
    };
  }

  get definition(): ToolDefinition {
    const properties: Record<string, PropertySchema> = {};
    for (const [key, value] of Object.entries(this.params)) {
      const word = textOf(value);
      // A parameter may be a full schema or a bare type word: {"n":"integer"} gives
      // {type:"integer"}, while an unknown word such as "date" gives a string. The map is copied
      // because the next step may add items, which must not end up in params and so in the saved
      // file.
      const schema: Record<string, unknown> = isMap(value)
        ? { ...value }
        : { type: SCHEMA_TYPES.has(word) ? word : "string" };
      if (schema.type === "array" && schema.items === undefined) schema.items = { type: "string" };
      properties[key] = schema as unknown as PropertySchema;
    }
    // Drops required names that have no parameter, so the definition never demands an input it
    // does not describe. Object.hasOwn keeps inherited names such as "toString" from counting.
    const required = this.required.filter((name) => Object.hasOwn(this.params, name));
    return _fn(`my_${this.name}`, `(your own tool) ${this.description}`, properties, required);
  }
}

/**
 * The schema requires just the action, since list needs nothing more and remove needs only a name.
 * What a save needs is checked in _make, which answers with an error text the model can act on.
 */
const TOOL_MAKE = _fn(
  "tool_make",
  "Make your own tool when no tool you have does the job: a small python, javascript or shell program. It is tested now with test_args and saved; from your next step it is in your list as my_<name>, here and in later chats. The program reads its inputs from ARGS (a dict in Python, an object in JavaScript, $ARGS JSON in shell) and prints its result. Python and JavaScript can use the web through veltaro (await veltaro.get(url), await veltaro.search(q)). action list shows your tools; remove deletes one.",
  {
    action: { type: "string", enum: ["save", "list", "remove"] },
    name: { type: "string", description: "lowercase_with_underscores" },
    description: { type: "string", description: "What it does and when to use it, one or two lines." },
    language: { type: "string", enum: ["python", "javascript", "shell"] },
    code: { type: "string" },
    params: {
      type: "object",
      description: 'Its inputs as JSON-schema properties, e.g. {"city":{"type":"string"}}.',
    },
    required: { type: "array", items: { type: "string" } },
    test_args: { type: "object", description: "Inputs for the test run." },
  },
  ["action"],
);

/** Runs a shell command the way run_shell does (sandboxed), answering its text. */
export type ShellRun = (command: string, timeoutSeconds: number) => Promise<string>;

/**
 * The text starts with "Error", so testFailed takes it for a failed test and a shell tool cannot
 * be saved where there is no shell.
 */
const noShell: ShellRun = async () => "Error: the shell is not available here.";

export class ForgedTools {
  static readonly definitions: readonly ToolDefinition[] = [TOOL_MAKE];

  /**
   * Newest first, one entry per name after a save. The array is replaced, not changed in place, so
   * a list handed out by the tools getter stays as it was.
   */
  private _tools: readonly ForgedTool[] = [];
  loaded = false;

  constructor(
    private readonly _workspaceDir: () => Promise<string>,
    private readonly _shell: ShellRun = noShell,
    private readonly _runner: () => Pick<ProgramRunner, "runPython" | "runJs"> = () => noRunner,
    private readonly _now: () => number = Date.now,
  ) {}

  get tools(): readonly ForgedTool[] {
    return this._tools;
  }

  /** The definitions of the 20 most recently saved or run tools. */
  get userDefinitions(): readonly ToolDefinition[] {
    return this._tools.slice(0, USER_TOOLS_MAX).map((tool) => tool.definition);
  }

  /**
   * Takes the name with or without its prefix: "my_weather" and "weather" both find the tool
   * "weather".
   */
  byName(name: string): ForgedTool | undefined {
    const bare = name.startsWith("my_") ? name.slice(3) : name;
    return this._tools.find((tool) => tool.name === bare);
  }

  /**
   * Own tools need the prefix here, so a bare name is left to other tools. Before the first load
   * the list is empty and tool_make alone is handled.
   */
  handles(name: string): boolean {
    return name === "tool_make" || (name.startsWith("my_") && this.byName(name) !== undefined);
  }

  /**
   * A missing action means save. Other words are passed on as they are, trimmed and in lower case.
   */
  static actionOf(args: ToolArgs): string {
    return args.action === undefined || args.action === null
      ? "save"
      : textOf(args.action).trim().toLowerCase();
  }

  /** The shell code a tool_make call would save, when it makes a shell tool. */
  static makeShellCode(args: ToolArgs): string | null {
    // _make goes on to save for any action but list and remove, so the same two are excluded here;
    // a word such as "create" still yields its shell code.
    const action = ForgedTools.actionOf(args);
    if (action === "list" || action === "remove") return null;
    return textOf(args.language).trim().toLowerCase() === "shell" ? textOf(args.code) : null;
  }

  /** The code of a self-made shell tool called by this name. */
  shellCodeOf(name: string): string | null {
    const tool = this.byName(name);
    return tool !== undefined && tool.language === "shell" ? tool.code : null;
  }

  /** The shell program with its arguments in $ARGS, single quotes kept intact. */
  static shellCommand(code: string, argText: string): string {
    // A single quote cannot be escaped inside single quotes, so each one closes the string, adds
    // an escaped quote and opens it again: it's becomes 'it'\''s'. Without this, a quote in an
    // argument would end the string and the rest would run as shell code.
    return `export ARGS='${argText.replaceAll("'", "'\\''")}'\n${code}`;
  }

  /**
   * Judges by text alone, as a run returns nothing else. "Error" counts at the very start, the
   * lower-case marks at the start of any line: "exit_code: 0" passes, while "exit_code: 1" and
   * "exit_code: -1" fail.
   */
  static testFailed(output: string): boolean {
    return (
      output.startsWith("Error") ||
      /^(error|result: failed|exit_code: (-|[1-9]))/mu.test(output) ||
      output.includes("Traceback (most recent call last)")
    );
  }

  /**
   * Loads the list before anything looks in it. A run that answers with an error text still counts
   * as a use; one that throws skips the save and leaves the count alone.
   */
  async execute(name: string, args: ToolArgs, offered: ReadonlySet<string>): Promise<string> {
    await this._ensure();
    if (name === "tool_make") return this._make(args ?? {}, offered);
    const tool = this.byName(name);
    if (tool === undefined) return `Error: no own tool called ${name}. tool_make action list shows yours.`;
    const output = await this.run(tool, args ?? {});
    await this._save(tool.with({ uses: tool.uses + 1 }));
    return output;
  }

  /**
   * The arguments are turned into JSON twice: {"a":1} becomes the literal "{\"a\":1}", which the
   * program parses when it starts. Pasting the JSON in directly would break Python, where true and
   * null are not values.
   */
  async run(tool: ForgedTool, args: ToolArgs): Promise<string> {
    const argText = JSON.stringify(args);
    if (tool.language === "python") {
      const program = `import json as __j\nARGS = __j.loads(${JSON.stringify(argText)})\n${tool.code}`;
      return CodeRunner.formatLocal(await this._runner().runPython(program, 120));
    }
    if (tool.language === "javascript") {
      const program = `const ARGS = JSON.parse(${JSON.stringify(argText)});\n${tool.code}`;
      return CodeRunner.formatLocal(await this._runner().runJs(program, 60));
    }
    return this._shell(ForgedTools.shellCommand(tool.code, argText), 120);
  }

  /**
   * Expects a loaded list, which execute sees to. The checks run from cheap to costly, and a save
   * writes the tool only after its test run has passed.
   */
  async _make(args: ToolArgs, offered: ReadonlySet<string>): Promise<string> {
    const action = ForgedTools.actionOf(args);
    if (action === "list") {
      if (this._tools.length === 0) return "You have made no tools yet.";
      return this._tools
        .map((t) => `my_${t.name} (${t.language}, used ${t.uses}×): ${t.description}`)
        .join("\n");
    }
    const name = textOf(args.name).trim().toLowerCase();
    if (!NAME_RULE.test(name))
      return "Error: name must be 3-40 characters: lowercase letters, digits and _ (starting with a letter).";
    const file = join(await this._dir(), `${name}.json`);
    if (action === "remove") {
      // Looks at the disk rather than the list, so a file that load left out can be removed by
      // name too.
      if ((await stat(file).catch(() => null)) === null) return `Error: no own tool called ${name}.`;
      await rm(file);
      this._tools = this._tools.filter((t) => t.name !== name);
      return `Removed my_${name}.`;
    }
    if (this.nameClash(name, offered))
      return `Error: "${name}" is already a tool you have. Pick another name.`;
    const language = textOf(args.language).trim().toLowerCase();
    if (language !== "python" && language !== "javascript" && language !== "shell")
      return "Error: language must be python, javascript or shell.";
    const code = textOf(args.code);
    if (code.trim() === "") return "Error: code is empty.";
    const description = textOf(args.description).trim();
    if (description === "") return "Error: give a description (what it does and when to use it).";
    let tool = new ForgedTool({
      name,
      description,
      language,
      code,
      params: isMap(args.params) ? { ...args.params } : {},
      required: Array.isArray(args.required) ? args.required.map(textOf) : [],
      uses: 0,
      version: 1,
      updated: this._now(),
    });
    // The test takes the same path as later calls, so the program really runs, side effects
    // included. Inputs that are not an object count as none.
    const output = await this.run(tool, isMap(args.test_args) ? args.test_args : {});
    // Nothing has been written yet, so a failed new version leaves the saved one of that name in
    // use.
    if (ForgedTools.testFailed(output))
      return `Not saved: the test run failed. Fix the code and call tool_make again.\n--- test output ---\n${output}`;
    // Saving under an own name is an update: the use count carries over and version 3 becomes 4.
    const old = this.byName(name);
    if (old !== undefined) tool = tool.with({ uses: old.uses, version: old.version + 1 });
    await this._save(tool);
    return `Saved my_${name} (v${tool.version}). It is in your tools from the next step, here and in later chats.\n--- test output ---\n${output}`;
  }

  /**
   * An existing own tool is no clash, because its my_ name may itself be among those offered and
   * would block every update.
   */
  nameClash(name: string, offered: ReadonlySet<string>): boolean {
    if (this.byName(name) !== undefined) return false;
    return offered.has(name) || offered.has(`my_${name}`);
  }

  async _dir(): Promise<string> {
    const dir = join(await this._workspaceDir(), FORGED_TOOLS_FOLDER);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  /**
   * Stamps the current time, so saving and running both move a tool to the front, and so into the
   * capped list of definitions.
   */
  async _save(tool: ForgedTool): Promise<void> {
    const saved = tool.with({ updated: this._now() });
    // Written whole to a temporary file and renamed, so a crash never leaves half a tool.
    await writeFileAtomic(
      join(await this._dir(), `${saved.name}.json`),
      JSON.stringify(saved.toJson(), null, 2),
      {
        mode: 0o644,
      },
    );
    // Reached once the write has succeeded; if it throws, memory keeps the old entry. Putting the
    // tool first keeps the order without a new sort.
    this._tools = [saved, ...this._tools.filter((t) => t.name !== saved.name)];
  }

  async _ensure(): Promise<void> {
    if (!this.loaded) await this.load();
  }

  /**
   * Failures are caught at two levels: a bad file costs just itself, while a failed listing, as in
   * a workspace without the folder, leaves the list unchanged.
   */
  async load(): Promise<void> {
    try {
      // Read only: the folder is made with the first saved tool, so a new workspace holds no empty one.
      const dir = join(await this._workspaceDir(), FORGED_TOOLS_FOLDER);
      const names = (await readdir(dir)).filter((name) => name.endsWith(".json"));
      const tools: ForgedTool[] = [];
      for (const name of names) {
        try {
          const tool = ForgedTool.fromJson(JSON.parse(await readFile(join(dir, name), "utf8")), this._now());
          if (tool) tools.push(tool);
        } catch {
          // Not a tool file: it stays on disk and is left out.
        }
      }
      this._tools = tools.sort((a, b) => b.updated - a.updated);
    } catch {
      // A folder that cannot be listed keeps the old list.
    } finally {
      // Set after a failure as well, so _ensure does not try the folder again on each call; a
      // fresh read needs a direct call to load.
      this.loaded = true;
    }
  }
}
