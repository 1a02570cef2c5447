/**
 * Runs Python, JavaScript, TypeScript and SQL in one hidden runner page, one call at a time, and
 * shapes run results into tool text. A call that runs out of time throws the page away, so an
 * endless loop never outlives its limit.
 */

import { literalRefusal } from "../../../platform/http/checked_fetch";
import { AgentTools } from "../workspace/agent_tools";
import { textArg } from "./code_args";
import { COMPILERS, CompilerList, runRemote } from "./code_remote";
import {
  type CodeWorld,
  DEFAULT_CODE_SETTINGS,
  noWeb,
  type ProgramRunner,
  type RunResult,
} from "./code_world";
import { bridgeHttp, codeAddressRule, codeFetch } from "./net_guard";
import { openRunnerPage, type RunnerPage } from "./runner_host";

/**
 * The page is closed after five minutes without a call; the count begins again at the end of each
 * call.
 */
const IDLE_MS = 300_000;
/**
 * Limit for opening the page alone. It runs beside the call's own limit, and whichever ends first
 * stops the start.
 */
const START_MS = 30_000;

export const LOCAL_LANGUAGES = ["python", "javascript", "typescript", "sql"] as const;

/** The online compiler's languages, in table order. */
export const REMOTE_LANGUAGES: readonly string[] = Object.keys(COMPILERS);

/**
 * Keys are lower case and have no dot, because languageOfPath drops the dot and lowers the ending
 * before it looks here.
 */
const EXTENSIONS: Readonly<Record<string, string>> = {
  py: "python",
  js: "javascript",
  mjs: "javascript",
  cjs: "javascript",
  ts: "typescript",
  sql: "sql",
  c: "c",
  cpp: "cpp",
  cc: "cpp",
  cxx: "cpp",
  rs: "rust",
  go: "go",
  cs: "csharp",
  fs: "fsharp",
  dart: "dart",
  swift: "swift",
  zig: "zig",
  rb: "ruby",
  hs: "haskell",
  lua: "lua",
  jl: "julia",
  ml: "ocaml",
  pas: "pascal",
  f90: "fortran",
  f95: "fortran",
  d: "d",
  cr: "crystal",
};

/**
 * Keys must be lower case, since normalize lowers the name before the lookup.
 */
const ALIASES: Readonly<Record<string, string>> = {
  py: "python",
  python3: "python",
  js: "javascript",
  node: "javascript",
  nodejs: "javascript",
  ts: "typescript",
  sqlite: "sql",
  "c++": "cpp",
  cxx: "cpp",
  cc: "cpp",
  rs: "rust",
  golang: "go",
  "c#": "csharp",
  cs: "csharp",
  "f#": "fsharp",
  fs: "fsharp",
  rb: "ruby",
  hs: "haskell",
  jl: "julia",
  ml: "ocaml",
  pas: "pascal",
  f90: "fortran",
  cr: "crystal",
};

/**
 * normalize checks this set after the alias step, so an alias whose target is in neither list
 * still gives null.
 */
const KNOWN = new Set<string>([...LOCAL_LANGUAGES, ...REMOTE_LANGUAGES]);

export const NO_PACKAGES =
  "packages can't be installed here: the runner has no package index (PyPI). Use the standard library, or write the logic yourself.";

const UA =
  "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36";

/**
 * Null and undefined become empty text, while other values keep their printed form: 0 gives "0",
 * not nothing.
 */
const text = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Marks a time limit, so that _step can tell it from an error raised by the program: the first
 * costs the page, the second does not.
 */
class Stopped extends Error {}

/**
 * Local calls wait in a promise chain and share one page. The page opens on the first call, stays
 * for later ones, and is dropped after a time limit, a failed start or a long idle spell.
 */
export class CodeRunner implements ProgramRunner {
  _page: RunnerPage | null = null;
  /**
   * Shared by callers that arrive while the page is opening. A failed start sets it back to null,
   * so the next call can try again.
   */
  _starting: Promise<RunnerPage> | null = null;
  _idle: ReturnType<typeof setTimeout> | null = null;
  /**
   * End of the queue. It must never reject, or the calls chained behind it would be skipped.
   */
  _tail: Promise<unknown> = Promise.resolve();
  /** Set by tests to watch page starts. */
  starts = 0;
  readonly compilers = new CompilerList();

  /** `world`: where the page loads its runtimes and the compiler is, and the web tools programs reach. */
  constructor(
    private readonly _world: Pick<CodeWorld, "settings" | "web"> = {
      settings: DEFAULT_CODE_SETTINGS,
      web: noWeb,
    },
  ) {}

  /** Builds and runs a program of a compiled language on the online compiler; always text. */
  runRemote(
    language: string,
    program: string,
    args: readonly string[],
    flags: string,
    stdin: string,
  ): Promise<string> {
    // Goes past the local queue, so a remote run neither waits for a page call nor starts the
    // page. Trailing slashes are cut from the base so that paths can be joined to it in one way.
    return runRemote(
      this.compilers,
      this._world.settings.compilerBase.replace(/\/+$/u, ""),
      language,
      program,
      args,
      flags,
      stdin,
      CodeRunner.clip,
    );
  }

  /**
   * Only the part after the last dot counts, in any case: "src/Main.PY" gives python, and a name
   * without a dot gives null.
   */
  static languageOfPath(name: string): string | null {
    const dot = name.lastIndexOf(".");
    if (dot < 0) return null;
    return EXTENSIONS[name.slice(dot + 1).toLowerCase()] ?? null;
  }

  /**
   * " Golang " is trimmed and lowered to "golang", becomes "go" through the aliases, and is
   * returned only if "go" is in KNOWN.
   */
  static normalize(name: string): string | null {
    const key = name.trim().toLowerCase();
    const lang = ALIASES[key] ?? key;
    return KNOWN.has(lang) ? lang : null;
  }

  /**
   * The note comes on top of n, so the result can be longer than n: 12 characters with n = 10 give
   * the first 10 and "[2 more characters]".
   */
  static clip(value: string, n: number): string {
    if (value.length <= n) return value;
    return `${value.slice(0, n)}\n…[${value.length - n} more characters]`;
  }

  static formatLocal(r: RunResult): string {
    const lines: string[] = [];
    // A missing ok counts as failed too; only a plain true passes.
    if (r.ok !== true) lines.push("result: failed");
    const out = text(r.stdout);
    if (out.trim() !== "") lines.push(`stdout:\n${CodeRunner.clip(out, 10_000)}`);
    const err = text(r.stderr);
    if (err.trim() !== "") lines.push(`stderr:\n${CodeRunner.clip(err, 4_000)}`);
    const value = r.result === undefined || r.result === null ? "" : text(r.result);
    // These two words are how JavaScript and Python print "no value". The check is made on text,
    // so a program whose result is the string "None" shows no value line either.
    if (value !== "" && value !== "undefined" && value !== "None")
      lines.push(`value: ${CodeRunner.clip(value, 3_000)}`);
    const error = text(r.error);
    if (error !== "") lines.push(`error:\n${CodeRunner.clip(error, 6_000)}`);
    // Reached only by a successful run, because a failed one has already added its result line.
    if (lines.length === 0) lines.push("ok (no output)");
    return lines.join("\n").trim();
  }

  runPython(
    code: string,
    limitS: number,
    o: {
      files?: Record<string, string>;
      stdin?: string;
      args?: readonly string[];
      packages?: readonly string[];
    } = {},
  ): Promise<RunResult> {
    const packages = o.packages ?? [];
    // The local runtime copy has no micropip and there is no package index to install from.
    if (packages.length > 0)
      return Promise.resolve({ ok: false, stdout: "", stderr: "", error: NO_PACKAGES });
    // The page call gets 60 s more than asked, so a limit of 10 gives 70. Opening the page and the
    // run both count against it.
    return this._call(
      "__py",
      { code, files: o.files ?? {}, stdin: o.stdin ?? "", argv: o.args ?? [], packages },
      limitS + 60,
    );
  }

  runJs(code: string, limitS: number, o: { stdin?: string; typescript?: boolean } = {}): Promise<RunResult> {
    const ts = o.typescript ?? false;
    // Only TypeScript gets the extra minute: a limit of 10 stays 10 for JavaScript and becomes 70
    // for TypeScript.
    return this._call("__js", { code, ts, stdin: o.stdin ?? "" }, ts ? limitS + 60 : limitS);
  }

  runSql(sql: string, db: string): Promise<RunResult> {
    return this._call("__sql", { sql, db }, 90);
  }

  /** Queues one page call; answers its result, never throws. */
  _call(fn: string, a: Record<string, unknown>, limitS: number): Promise<RunResult> {
    // The limit's timer is set inside _step, so time spent waiting in the queue does not count
    // against the call.
    const step = this._tail.then(() => this._step(fn, a, limitS));
    // Swallows a failure for the queue only; the caller still gets the original promise.
    this._tail = step.catch(() => {});
    return step;
  }

  async _step(fn: string, a: Record<string, unknown>, limitS: number): Promise<RunResult> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    // One timer covers both the page start and the run, since the same promise is raced in both
    // places. A slow start therefore leaves less time for the program.
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Stopped()), limitS * 1000);
    });
    try {
      const page = await Promise.race([this._start(), late]);
      // The timer armed after the previous call may still be running and would close the page in
      // the middle of this one.
      this._cancelIdle();
      let value: unknown;
      try {
        value = await Promise.race([page.evaluate(fn, a), late]);
      } catch (error) {
        // A time limit goes on to the outer catch, which throws the page away. Any other error
        // becomes a failed result and the page stays open for the next call.
        if (error instanceof Stopped) throw error;
        return { ok: false, error: message(error) };
      }
      // Arrays, null and plain values are not run results and end as "no result".
      if (typeof value === "object" && value !== null && !Array.isArray(value))
        return { ...(value as RunResult) };
      return { ok: false, error: "no result" };
    } catch (error) {
      // Reached after a time limit or a failed start. Waiting here keeps the next queued call from
      // starting until the old page has been let go.
      await this._stop();
      if (error instanceof Stopped)
        return {
          ok: false,
          error: `stopped after ${limitS} s (an endless loop, or too much work). The runner was reset.`,
        };
      return { ok: false, error: message(error) };
    } finally {
      if (timer !== null) clearTimeout(timer);
      // Armed after a reset as well; _stop then finds no page and does nothing.
      this._armIdle();
    }
  }

  /**
   * Sets _starting before anything is awaited, so two callers in a row share one start instead of
   * opening two pages.
   */
  _start(): Promise<RunnerPage> {
    if (this._page !== null) return Promise.resolve(this._page);
    if (this._starting === null) {
      this.starts += 1;
      const opening = openRunnerPage(this._world.settings.cdnBase, (op, json) => this._host(op, json));
      let timer: ReturnType<typeof setTimeout> | null = null;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Stopped()), START_MS);
      });
      this._starting = Promise.race([opening, late])
        .then((page) => {
          this._page = page;
          return page;
        })
        .catch(async (error) => {
          this._starting = null;
          // The open can still succeed after its limit has passed. Nobody would hold that page, so
          // it is closed as soon as it arrives.
          void opening.then((page) => page.close()).catch(() => {});
          throw error;
        })
        .finally(() => {
          if (timer !== null) clearTimeout(timer);
        });
    }
    return this._starting;
  }

  async _stop(): Promise<void> {
    this._cancelIdle();
    const page = this._page;
    const starting = this._starting;
    // Both fields are cleared before the close is awaited, so that _start cannot hand out an open
    // page that is going away.
    this._page = null;
    this._starting = null;
    // A page that is still opening is closed once it is ready, without making the caller wait for
    // it.
    if (page !== null) await page.close().catch(() => {});
    else if (starting !== null) void starting.then((p) => p.close()).catch(() => {});
  }

  _cancelIdle(): void {
    if (this._idle !== null) clearTimeout(this._idle);
    this._idle = null;
  }

  _armIdle(): void {
    this._cancelIdle();
    this._idle = setTimeout(() => void this._stop(), IDLE_MS);
    // In Node this keeps the timer from holding the process open; where timers are plain numbers
    // there is no unref to call.
    this._idle.unref?.();
  }

  /**
   * Answers JSON text even on failure: an error from the bridge becomes an object with an error
   * field, so the program gets a value rather than a rejected call.
   */
  async _host(op: string, json: string): Promise<string> {
    try {
      let args: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(json);
        if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
          args = parsed as Record<string, unknown>;
      } catch {
        // Unreadable keyword arguments count as none.
      }
      return JSON.stringify(await this.bridge(op, args));
    } catch (error) {
      return JSON.stringify({ error: message(error) });
    }
  }

  /** One host call a program makes through `veltaro`. */
  async bridge(op: string, args: Record<string, unknown>): Promise<unknown> {
    const web = this._world.web;
    const settings = this._world.settings;
    switch (op) {
      case "http":
        return bridgeHttp(settings, args, UA);
      case "search": {
        // A missing count gives 6, and others are held between 1 and 10: 0 becomes 1 and 50
        // becomes 10.
        const n = Math.min(Math.max(AgentTools.intArg(args.n) ?? 6, 1), 10);
        const answer = await web.search(textArg(args, "q"), n);
        try {
          const parsed = JSON.parse(answer) as { results?: unknown };
          return { results: Array.isArray(parsed.results) ? parsed.results : [] };
        } catch {
          // An answer that is not JSON is passed on as the error text, with an empty list so that
          // results is an array either way.
          return { results: [], error: answer };
        }
      }
      case "research": {
        const answer = await web.research(textArg(args, "q"));
        try {
          return JSON.parse(answer) as unknown;
        } catch {
          return { error: answer };
        }
      }
      case "read": {
        const url = textArg(args, "url");
        let parsed: URL;
        try {
          parsed = new URL(url);
        } catch {
          return { error: "give an http(s) url" };
        }
        // The same reach as the http call, redirects and looked-up names included.
        const refused = /^https?:$/u.test(parsed.protocol)
          ? literalRefusal(parsed, codeAddressRule(settings))
          : "give an http(s) url";
        if (refused !== null) return { error: refused };
        return { text: await web.read(url, AgentTools.intArg(args.offset) ?? 0, codeFetch(settings)) };
      }
      default:
        return { error: `unknown veltaro call "${op}" (get, post, search, research, read)` };
    }
  }
}
