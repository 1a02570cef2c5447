/** Programs in compiled languages, sent to the online compiler service to build and run. */

type Entry = Record<string, unknown>;

/**
 * lang is the service's own id for the language, name picks the compiler family, and flags go in
 * front of the caller's flags.
 */
interface Row {
  readonly lang: string;
  readonly name: RegExp;
  readonly flags: string;
}

/**
 * The keys are the names callers use, which can differ from the service's: cpp is sent as "c++".
 * The digit in each pattern asks for a numbered version, so "x86-64 gcc (trunk)" does not match.
 */
export const COMPILERS: Readonly<Record<string, Row>> = {
  c: { lang: "c", name: /^x86-64 gcc \d/u, flags: "-O2 -lm" },
  cpp: { lang: "c++", name: /^x86-64 gcc \d/u, flags: "-O2 -std=c++20" },
  rust: { lang: "rust", name: /^rustc \d/u, flags: "-C opt-level=2" },
  go: { lang: "go", name: /^x86-64 gc \d/u, flags: "" },
  csharp: { lang: "csharp", name: /^\.NET \d+\.\d+ CoreCLR$/u, flags: "" },
  fsharp: { lang: "fsharp", name: /^\.NET \d+\.\d+ CoreCLR$/u, flags: "" },
  dart: { lang: "dart", name: /^Dart \d/u, flags: "" },
  swift: { lang: "swift", name: /^x86-64 swiftc \d/u, flags: "" },
  zig: { lang: "zig", name: /^zig \d/u, flags: "" },
  ruby: { lang: "ruby", name: /^Ruby \d/u, flags: "" },
  haskell: { lang: "haskell", name: /^x86-64 ghc \d/u, flags: "" },
  lua: { lang: "lua", name: /^Lua \d/u, flags: "" },
  julia: { lang: "julia", name: /^Julia \d/u, flags: "" },
  ocaml: { lang: "ocaml", name: /^x86-64 ocamlopt \d[\d.]*$/u, flags: "" },
  pascal: { lang: "pascal", name: /^x86-64 fpc \d/u, flags: "" },
  fortran: { lang: "fortran", name: /^x86-64 gfortran \d/u, flags: "" },
  d: { lang: "d", name: /^ldc \d/u, flags: "" },
  crystal: { lang: "crystal", name: /^Crystal \d/u, flags: "" },
};

/**
 * Catches unfinished builds that still carry a number. The bracket also rules out any name with a
 * remark in parentheses.
 */
const UNSTABLE = /trunk|snapshot|nightly|assert|beta|\brc\b|dev|latest|\(/iu;
const text = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/**
 * A semver without digits, such as "(trunk)", falls back to the numbers in the name. "14.2.0"
 * gives [14, 2, 0], and at most four numbers are kept.
 */
export function _ver(entry: Entry): number[] {
  let source = text(entry.semver).trim();
  if (!/\d/u.test(source)) source = text(entry.name);
  return [...source.matchAll(/\d+/gu)].slice(0, 4).map((m) => Number(m[0]));
}

/**
 * Parts compare as numbers and missing ones count as 0, so 1.83 is above 1.9 and 1.2 equals 1.2.0.
 */
export function _cmp(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/**
 * Gives the newest stable compiler that can execute programs, or null when the language is unknown
 * or no entry fits.
 */
export function pickCompiler(list: readonly Entry[], language: string): Entry | null {
  const row = COMPILERS[language];
  if (row === undefined) return null;
  const kept = list.filter(
    (e) =>
      e.lang === row.lang &&
      e.supportsExecute === true &&
      row.name.test(text(e.name)) &&
      !UNSTABLE.test(text(e.name)),
  );
  // filter made a new array, so sorting it does not reorder the list that CompilerList keeps.
  kept.sort((x, y) => _cmp(_ver(x), _ver(y)));
  return kept.at(-1) ?? null;
}

/**
 * Output comes as a list of objects with one text each. Anything but a list gives "", and an item
 * without text stays as an empty line.
 */
export function _lines(list: unknown): string {
  if (!Array.isArray(list)) return "";
  return list.map((l) => text((l as Entry | null)?.text)).join("\n");
}

/**
 * The same build messages are worded as warnings when the program ran and as errors when it did
 * not.
 */
export function formatRemote(
  answer: Entry,
  compiler: string,
  clip: (t: string, n: number) => string,
): string {
  const build = (
    typeof answer.buildResult === "object" && answer.buildResult !== null ? answer.buildResult : {}
  ) as Entry;
  const buildErrors = _lines(build.stderr).trim();
  const lines = [`compiler: ${compiler}`];
  // Only a literal true counts as having run; a missing field leads to the "did not run" branch.
  if (answer.didExecute === true) {
    if (buildErrors !== "") lines.push(`build warnings:\n${clip(buildErrors, 3_000)}`);
    lines.push(`exit_code: ${text(answer.code)}`);
    const out = _lines(answer.stdout);
    if (out.trim() !== "") lines.push(`stdout:\n${clip(out, 10_000)}`);
    const err = _lines(answer.stderr);
    if (err.trim() !== "") lines.push(`stderr:\n${clip(err, 4_000)}`);
    if (answer.timedOut === true) lines.push("[stopped: it ran too long]");
  } else {
    const code = build.code === undefined || build.code === null ? "" : `, code ${text(build.code)}`;
    lines.push(`result: did not run (build failed${code})`);
    // When the build part has no messages, the answer's own stderr may still say why nothing ran.
    const errors = buildErrors === "" ? _lines(answer.stderr) : buildErrors;
    if (errors !== "") lines.push(`build errors:\n${clip(errors, 8_000)}`);
  }
  return lines.join("\n").trim();
}

const LIST_MAX_AGE_MS = 43_200_000;

/** The compiler list, kept 12 hours. */
export class CompilerList {
  /**
   * list and at are set together after a successful fetch, and both stay null until then.
   */
  list: Entry[] | null = null;
  at: number | null = null;
  constructor(readonly now: () => number = Date.now) {}

  async get(base: string): Promise<Entry[]> {
    // The age must be below the limit, so a list of exactly 12 hours is fetched again.
    if (this.list !== null && this.at !== null && this.now() - this.at < LIST_MAX_AGE_MS) return this.list;
    const response = await fetch(`${base}/compilers?fields=id,lang,name,semver,supportsExecute`, {
      headers: { Accept: "application/json" },
      signal: AbortSignal.timeout(30_000),
    });
    if (response.status !== 200) {
      // The unread body is cancelled to free the connection, and a failure in doing so is
      // swallowed so that the status error below is the one reported.
      await response.body?.cancel().catch(() => {});
      throw new Error(`the online compiler is not answering (${response.status})`);
    }
    const decoded: unknown = await response.json();
    const list = (Array.isArray(decoded) ? decoded : []).filter(
      (e): e is Entry => typeof e === "object" && e !== null,
    );
    // Stored only once the answer has been decoded, so a failed request is not remembered and the
    // next call tries again.
    this.list = list;
    this.at = this.now();
    return list;
  }
}

/**
 * Gets the list, picks a compiler, posts the program and words the result. Failures of either
 * request are returned as "Error: …" text instead of being thrown.
 */
export async function runRemote(
  cache: CompilerList,
  base: string,
  language: string,
  program: string,
  args: readonly string[],
  flags: string,
  stdin: string,
  clip: (t: string, n: number) => string,
): Promise<string> {
  let list: Entry[];
  try {
    list = await cache.get(base);
  } catch (error) {
    return `Error: could not reach the online compiler (${message(error)}). Check the connection and try again.`;
  }
  const compiler = pickCompiler(list, language);
  const row = COMPILERS[language];
  if (compiler === null || row === undefined) return `Error: no online compiler for ${language} right now.`;
  // The row's flags come first and blank parts are dropped before joining: "-C opt-level=2" with "
  // -C debuginfo=0 " becomes "-C opt-level=2 -C debuginfo=0".
  const body = {
    source: program,
    options: {
      userArguments: [row.flags, flags]
        .map((f) => f.trim())
        .filter((f) => f !== "")
        .join(" "),
      executeParameters: { args, stdin },
      compilerOptions: { executorRequest: true },
      filters: { execute: true },
      tools: [],
      libraries: [],
    },
    lang: row.lang,
    allowStoreCodeDebug: false,
  };
  let response: Response;
  let raw: string;
  try {
    response = await fetch(`${base}/compiler/${encodeURIComponent(text(compiler.id))}/compile`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(90_000),
    });
    // Reading the body inside the try puts it under the same 90-second limit and the same error
    // wording as the request.
    raw = await response.text();
  } catch (error) {
    // AbortSignal.timeout rejects with a TimeoutError, which gets its own advice because the
    // connection itself may be fine.
    if (error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError"))
      return "Error: the online compiler took longer than 90 s. Make the program smaller or faster.";
    return `Error: could not reach the online compiler (${message(error)}).`;
  }
  if (response.status === 429)
    return "Error: the online compiler is busy (too many runs). Wait a minute, then run again.";
  if (response.status !== 200)
    return `Error: the online compiler answered ${response.status}: ${raw.length > 300 ? raw.slice(0, 300) : raw}`;
  let answer: unknown;
  try {
    answer = JSON.parse(raw);
  } catch {
    return "Error: the online compiler answered something that is not JSON.";
  }
  // Valid JSON such as null or 5 parses without error but has no fields to format.
  if (typeof answer !== "object" || answer === null)
    return "Error: the online compiler answered something that is not JSON.";
  return formatRemote(answer as Entry, text(compiler.name), clip);
}

/**
 * Node's fetch often says only "fetch failed" and keeps the real reason in cause, so both are
 * joined when the cause is an Error.
 */
function message(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
  }
  return String(error);
}
