/** The ten code tools as the model sees them, in catalogue order. */
import type { PropertySchema, ToolDefinition } from "../../../common/tool_defs";
import { _fn } from "../../../common/tool_defs";

/**
 * Argument names mapped to their schemas, the form in which a tool's properties are handed to _fn.
 */
type Props = Record<string, PropertySchema>;

/**
 * One object shared by all the tools that take a project folder, so they describe it in the same
 * words. An edit here, or a write into it at run time, reaches each of those definitions.
 */
const DIR: PropertySchema = {
  type: "string",
  description: 'Project folder in the workspace, e.g. "code/shop-app"',
};
/**
 * Without a description the key is left out altogether rather than set to undefined: s() gives {
 * type: "string" } and nothing more. Call it bare only where the argument's name and the tool's
 * own description say enough, since the schema then tells the model nothing else.
 */
const s = (description?: string): PropertySchema =>
  description === undefined ? { type: "string" } : { type: "string", description };
/**
 * A text limited to the given values. The array is used as it is, not copied, so e(GIT_ACTIONS)
 * holds the very list that the type and the guard below are made from.
 */
const e = (values: readonly string[]): PropertySchema => ({ type: "string", enum: values });
/**
 * A single shared object, unlike the results of s() and int(), which are new on each call. It has
 * no room for a description, so what a flag means or defaults to has to stand in the tool's
 * description, as "private default true" does for code_git.
 */
const bool: PropertySchema = { type: "boolean" };
/**
 * Sets no minimum or maximum. A bound such as "max 300" is only wording for the model: the schema
 * itself accepts 500, so a default or limit changed in the code that reads the argument has to be
 * changed in the text too.
 */
const int = (description?: string): PropertySchema =>
  description === undefined ? { type: "integer" } : { type: "integer", description };
/**
 * The items entry says that each element is a text. The description is spread in only when given,
 * so strings() has no such key, in line with s() and int().
 */
const strings = (description?: string): PropertySchema => ({
  type: "array",
  items: { type: "string" },
  ...(description === undefined ? {} : { description }),
});

/**
 * None of these is required, since a program can come either as code or through path, and a list
 * of required names can't express "one of the two". The languages are listed in a description, not
 * an enum, so the schema accepts any text for language; the same languages are also named in the
 * description of code_run, and the two lists have to be kept in step by hand.
 */
const RUN: Props = {
  language: s(
    "python, javascript, typescript, sql, c, cpp, rust, go, csharp, fsharp, dart, swift, zig, ruby, haskell, lua, julia, ocaml, pascal, fortran, d, crystal",
  ),
  code: s("The program (or SQL). Leave empty to run path."),
  path: s("A file in the workspace to run (its extension picks the language)."),
  dir: DIR,
  stdin: s(),
  args: strings(),
  packages: strings("Python: extra packages to install first"),
  db: s("SQL: a .db / .sqlite file in the workspace (made when missing; changes are saved)"),
  flags: s("Compiled languages: extra compiler flags"),
  timeout_seconds: int("Python/JS: default 60, max 300"),
};

/** The actions of `code_git`; its dispatch takes its names from here. */
export const GIT_ACTIONS = [
  "repos",
  "clone",
  "status",
  "diff",
  "pull",
  "push",
  "publish",
  "branch",
  "branches",
  "log",
  "pr",
  "prs",
  "issues",
  "issue",
  "create_issue",
  "comment",
  "pages",
] as const;
/**
 * The union of the literal names above, which exists only because of "as const"; without it this
 * would be plain string. A name added to the list joins this type, the guard below and the enum of
 * code_git together, but the prose description of code_git has to be extended separately.
 */
export type GitAction = (typeof GIT_ACTIONS)[number];
/**
 * Typed as a set of string, not of GitAction, so that has() accepts a name that isn't yet known to
 * be an action.
 */
const GIT_ACTION_SET: ReadonlySet<string> = new Set(GIT_ACTIONS);
/**
 * Narrows a text to GitAction after an exact match: "clone" passes, while "Clone", " clone" and ""
 * don't, so trimming has to happen before the call. A set also has no inherited keys, so a word
 * like "constructor" is refused.
 */
export const isGitAction = (name: string): name is GitAction => GIT_ACTION_SET.has(name);

/**
 * Builds a new list on each call, but DIR, bool, RUN and GIT_ACTIONS are the same objects in every
 * result, so callers should treat the definitions as read-only.
 */
export function codeDefinitions(): readonly ToolDefinition[] {
  // The freeze is shallow: it stops entries from being added, removed or swapped, not changes
  // inside a definition. Each _fn call takes the name, the description, the properties and last
  // the names that must be given. That last list is empty for code_check too, where path or dir
  // will do.
  return Object.freeze([
    _fn(
      "code_run",
      "Run code and see the real output. Python, JavaScript, TypeScript and SQL (SQLite) run on the phone; C, C++, Rust, Go, C#, F#, Dart, Swift, Zig, Ruby, Haskell, Lua, Julia, OCaml, Pascal, Fortran, D and Crystal run on an online compiler. Give code, or path to a file (dir mounts that folder for Python, so it can read and write files there; new files come back). Python packages: pure-Python and the common science ones (numpy, pandas, matplotlib...). No Java, Kotlin, PHP or Node APIs. Web from Python/JS: `import veltaro` (Python) or the veltaro object (JS): await veltaro.get(url), post, search(q), research(q), read(url). Always run what you write before saying it works.",
      RUN,
      [],
    ),
    _fn(
      "code_search",
      "Search a project. grep = lines matching text or a regex (with file:line); find = files by name; tree = the folder layout with sizes; symbols = where classes, functions and methods are defined (all languages).",
      {
        action: e(["grep", "find", "tree", "symbols"]),
        query: s(
          "grep: text or regex; find: part of a file name or a glob like *.dart; symbols: a name (empty = all)",
        ),
        dir: DIR,
        regex: bool,
        case_sensitive: bool,
        glob: s("Only files like this, e.g. *.py"),
        max: int("Most results (default 80)"),
      },
      ["action"],
    ),
    _fn(
      "code_diff",
      "compare = a unified diff between two files (a, b) or two texts; apply = apply a unified diff (patch) to path. Use apply for many edits in one file at once; edit_file for one change.",
      {
        action: e(["compare", "apply"]),
        a: s("compare: first file"),
        b: s("compare: second file"),
        text_a: s(),
        text_b: s(),
        path: s("apply: the file to patch"),
        patch: s("apply: unified diff with @@ hunks (context lines must match)"),
      },
      ["action"],
    ),
    _fn(
      "code_git",
      "Git on the user's GitHub (connects GitHub first when needed). repos = their repos; clone (repo, dir, branch); status; diff (what changed, line by line); pull; push (message, optional new branch); publish (make a new repo from a folder: name, private default true); branch (make one); branches; log; pr (title, body, head, base) and prs; issues, issue (number), create_issue, comment; pages (host a plain website folder free on GitHub Pages). Push only work you ran and checked.",
      {
        action: e(GIT_ACTIONS),
        repo: s("owner/name or a GitHub link (clone; or to work without a local copy)"),
        dir: DIR,
        branch: s(),
        message: s("push: commit message"),
        name: s("publish: new repo name"),
        private: bool,
        description: s(),
        title: s(),
        body: s(),
        number: int(),
        base: s(),
        head: s(),
      },
      ["action"],
    ),
    _fn(
      "code_build",
      "Build on the user's GitHub Actions (free): target apk (Android app to install), aab (Play Store), web (hosts it on GitHub Pages and gives the link), or test (full test run with the real toolchain: flutter, gradle, node, python, go, rust, dart). The folder must be on GitHub (code_git publish or clone). start, then wait (follows it up to 4 minutes; call again until done). On success the APK is downloaded to builds/<repo>/; on failure you get the error log to fix. APK works for Flutter, native Android, React Native and Capacitor; no Android Studio or computer is needed.",
      { action: e(["start", "status", "wait"]), dir: DIR, target: e(["apk", "aab", "web", "test"]) },
      ["action", "dir"],
    ),
    _fn(
      "code_snapshot",
      "Undo points for a project folder. save (label) before a risky change; list; changes (what differs from a snapshot); restore (id) puts the folder back as it was (it saves the current state first).",
      {
        action: e(["save", "list", "changes", "restore"]),
        dir: DIR,
        label: s(),
        id: s("Snapshot id from list (default: the newest)"),
      },
      ["action", "dir"],
    ),
    _fn(
      "code_http",
      "Call an HTTP API like Postman/curl: any method, headers and body; returns status, time, headers and the body (JSON pretty-printed). For testing APIs the user owns or public APIs. Never send the user's passwords.",
      {
        method: e(["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD", "OPTIONS"]),
        url: s(),
        headers: { type: "object" },
        body: s(),
        json: { type: "object", description: "A JSON body (sets Content-Type)" },
      },
      ["url"],
    ),
    _fn(
      "code_docs",
      "Package facts from the official registries: info (latest version, licence, links, install line, dependencies), versions, readme, search. Ecosystems: npm, pypi, pub (Dart/Flutter), crates (Rust), go, nuget, packagist (PHP), rubygems. Check versions and APIs here instead of guessing.",
      {
        action: e(["info", "versions", "readme", "search"]),
        ecosystem: e(["npm", "pypi", "pub", "crates", "go", "nuget", "packagist", "rubygems"]),
        package: s(),
        query: s("search: words"),
      },
      ["action", "ecosystem"],
    ),
    _fn(
      "code_check",
      "Check files for mistakes without running them: syntax of Python, JavaScript and TypeScript; JSON; HTML (unclosed tags, missing local files, images without alt); CSS braces; YAML tabs; and in any file: merge conflict markers, TODOs. path = one file, dir = every file in a folder.",
      { path: s(), dir: DIR },
      [],
    ),
    _fn(
      "code_project",
      "Projects: new (a ready starter: web, python, node-api, flutter, react, ts-node, go, rust, c, cpp, chrome-extension; name), info (stack, languages, files, lines, git link, how to run), zip (pack a folder to share), unzip (unpack a zip into the workspace).",
      {
        action: e(["new", "info", "zip", "unzip"]),
        template: s(),
        name: s(),
        dir: DIR,
        path: s("unzip: the zip file"),
      },
      ["action"],
    ),
  ]);
}
