/**
 * The layers as a check: every import of src/app, src/platform, src/engine, src/devcloud and src/web
 * (static, `export … from`, `import type`, dynamic `import()`, `import("…")` types and `require`) is read
 * with the TypeScript parser and must run down the layer table of ARCHITECTURE.md, and no files of src
 * import each other in a circle. Run by `npm run lint`; prints each upward import with its file, line and
 * the rule it breaks, and each circle, and exits 1 when there is one.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, posix, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import ts from "typescript-runner";

export interface LayerBreak {
  /** The importing file, relative to the root, with its line: "src/platform/x.ts:3". */
  readonly at: string;
  /** The module as written. */
  readonly spec: string;
  /** The rule it breaks. */
  readonly rule: string;
}

const CHECKED = ["src/app", "src/platform", "src/engine", "src/devcloud", "src/web"] as const;
/** Where circles are looked for: every folder of src. */
const CIRCLED = [...CHECKED, "src/common"] as const;
const SOURCE = /\.(?:[cm]?tsx?|[cm]?jsx?)$/;

/** What each Node folder may import besides itself (a folder, or one of its facilities). */
const BELOW: Readonly<
  Record<
    string,
    { readonly may: readonly string[]; readonly testsMay?: readonly string[]; readonly rule: string }
  >
> = {
  "src/platform": {
    may: ["src/common"],
    rule: "src/platform imports only src/common (src/common <- src/platform <- src/engine, src/devcloud <- src/app)",
  },
  "src/engine": {
    may: [
      "src/common",
      "src/platform/clock",
      "src/platform/sandbox",
      "src/platform/fs",
      "src/platform/search",
      "src/platform/http",
      "src/platform/schema",
      "src/platform/markup",
    ],
    rule: "src/engine imports only src/common and src/platform/{clock,sandbox,fs,search,http,schema,markup}",
  },
  "src/devcloud": {
    // The gateway's error words are the one table both ends of the wire read.
    may: ["src/common/gateway_errors", "src/platform/clock", "src/platform/http"],
    rule: "src/devcloud imports only src/common/gateway_errors, src/platform/clock and src/platform/http",
  },
  "src/app": {
    may: ["src/common", "src/platform"],
    // The app reaches the engine and the stand-in over their protocols; its tests start them.
    testsMay: ["src/engine", "src/devcloud"],
    rule: "src/app imports only src/common and src/platform (its tests also src/engine and src/devcloud); never src/web",
  },
};

/** The app's floors, lowest first: a floor imports only floors below it, never one beside it. */
const APP_FLOORS: readonly (readonly string[])[] = [
  ["task_core/", "bridge/"],
  ["services/"],
  ["app_services.ts"],
  ["state/"],
  ["app_state.ts"],
  ["app_parts.ts", "state_views.ts", "app_root.ts"],
  // Start-up's own small helpers: they import nothing of the app yet, and only start-up imports them.
  ["error_hooks.ts", "output_lines.ts", "start_address.ts", "start_sign_in.ts"],
  // Start-up's steps, one file for each area; `start_app.ts` runs them in order.
  ["start/"],
  ["start_app.ts"],
  ["main.ts"],
];
const FLOOR_RULE = `inside the app imports run down: ${APP_FLOORS.map((f) => f.join(", ")).join(" <- ")}`;

/** The service areas, top first, as src/app/services/README.md orders them: an area imports only areas below it. */
const AREA_ROWS: readonly (readonly string[])[] = [
  ["life"],
  ["live"],
  ["health", "media"],
  ["biz"],
  ["browser", "chat", "code", "docs", "engine_client"],
  ["mcp", "model", "phone", "projects", "web"],
  ["workspace", "tool_endpoint", "turn_guards", "web_previews"],
  ["data_sheet"],
  ["reading", "calc", "account", "home", "analytics", "somali"],
];
/** The app state's folders, top first, as src/app/state/README.md orders them: a folder imports only folders below it. */
const STATE_ROWS: readonly (readonly string[])[] = [
  ["wiring"],
  ["files", "settings", "live", "phone"],
  ["chat"],
  ["turns"],
  ["browser"],
  ["tools"],
  ["connectors"],
  ["asks", "data"],
];
const STATE_RULE = `the app state's folders import only folders below them (src/app/state/README.md): ${STATE_ROWS.map((r) => r.join(", ")).join(" -> ")}`;
/**
 * The screens' parts, top first, as src/web/README.md orders them: a part imports only parts below it.
 * A file belongs to the longest part that names it; `widgets/` is the small widgets, with the chat's
 * and Markdown's pieces.
 */
const WEB_ROWS: readonly (readonly string[])[] = [
  ["main.tsx", "specimen/"],
  ["app/"],
  ["screens/"],
  ["widgets/chat_list.tsx"],
  ["widgets/app_transcript.tsx"],
  ["widgets/messages/"],
  ["widgets/cards/", "widgets/composer/", "widgets/ask_bar.tsx"],
  [
    "widgets/diagram_card/",
    "widgets/graph/",
    "widgets/media_cards/",
    "widgets/sidebar.tsx",
    "widgets/model_picker.tsx",
  ],
  ["transcript/"],
  ["widgets/"],
  ["ui/", "open_chat.ts"],
  ["bridge.ts"],
  ["view_store.ts", "app_link.ts"],
  ["theme/", "routes/"],
];
const WEB_RULE = `the screens' parts import only parts below them (src/web/README.md): ${WEB_ROWS.map((r) => r.join(", ")).join(" -> ")}`;
const AREA_RULE = `service areas import only areas below them (src/app/services/README.md): ${AREA_ROWS.map((r) => r.join(", ")).join(" -> ")}`;
const TEST_RULE =
  "only tests and fixtures import test/ or another test's fixture; nothing in src imports bench/ or scripts/";

/**
 * Tests that reach a folder their own may not, each checking two folders against each other. They are
 * breaks to mend, listed so that no other one slips in beside them.
 */
const KNOWN_TEST_CROSSINGS: Readonly<Record<string, { readonly to: string; readonly why: string }>> = {
  "src/platform/device/update_methods.test.ts": {
    to: "src/devcloud",
    why: "publishes releases on the cloud stand-in; belongs with the kits in test/support",
  },
  "src/engine/sandbox_escape.test.ts": {
    to: "src/platform/device",
    why: "starts the engine with the device host's command; belongs with the kits in test/support",
  },
};

/** Tests, fixtures and test kits: they follow their folder's layer, and may also import test/. */
export function isTestSide(path: string): boolean {
  return /\.(?:test|fixture|fuzz|test_setup)(?:\.[cm]?[jt]sx?)?$|_test_kit(?:\.[cm]?[jt]s)?$/.test(path);
}

function under(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}

function topOf(path: string): string {
  const m = /^(src\/[^/]+|test|bench|scripts)(?:\/|$)/.exec(path);
  return m ? m[1] : path;
}

function withoutExtension(name: string): string {
  return name.replace(/\.(?:[cm]?[jt]sx?)$/, "");
}

/** The floor of an app file (its index in APP_FLOORS and the unit it sits in), or undefined. */
function appFloor(path: string): { floor: number; unit: string } | undefined {
  const inApp = path.slice("src/app/".length);
  const slash = inApp.indexOf("/");
  const unit = slash >= 0 ? inApp.slice(0, slash + 1) : `${withoutExtension(inApp)}.ts`;
  const floor = APP_FLOORS.findIndex((f) => f.includes(unit));
  return floor >= 0 ? { floor, unit } : undefined;
}

/** The row of a service area (0 at the top), the services' own files below every area. */
function areaRow(path: string): { row: number; area: string } {
  const inServices = path.slice("src/app/services/".length);
  const slash = inServices.indexOf("/");
  if (slash < 0) return { row: AREA_ROWS.length, area: withoutExtension(inServices) };
  const area = inServices.slice(0, slash);
  return { row: AREA_ROWS.findIndex((r) => r.includes(area)), area };
}

/** The row of a folder of the app state (0 at the top), or -1 for a file or folder not in the order. */
function stateRow(path: string): { row: number; folder: string } {
  const inState = path.slice("src/app/state/".length);
  const slash = inState.indexOf("/");
  const folder = slash < 0 ? inState : inState.slice(0, slash);
  return { row: slash < 0 ? -1 : STATE_ROWS.findIndex((r) => r.includes(folder)), folder };
}

/** The row of a file of the screens (0 at the top) and the part it belongs to, or row -1. */
function webRow(path: string): { row: number; part: string } {
  const inWeb = path.slice("src/web/".length);
  let found = { row: -1, part: inWeb };
  WEB_ROWS.forEach((parts, row) => {
    for (const part of parts) {
      const holds = part.endsWith("/")
        ? inWeb.startsWith(part)
        : withoutExtension(inWeb) === withoutExtension(part);
      if (holds && (found.row < 0 || part.length > found.part.length)) found = { row, part };
    }
  });
  return found;
}

/** The rule an import from `from` to `to` (both relative to the root) breaks, or undefined. */
export function ruleBroken(from: string, to: string): string | undefined {
  const fromTop = topOf(from);
  const toTop = topOf(to);
  const test = isTestSide(from);
  if (toTop === "test" || toTop === "bench" || toTop === "scripts" || isTestSide(to)) {
    if (!test || toTop === "bench" || toTop === "scripts") return TEST_RULE;
    if (toTop === "test") return undefined;
  }
  if (toTop !== fromTop) {
    const below = BELOW[fromTop];
    if (!below || below.may.some((folder) => under(to, folder))) return undefined;
    if (test && below.testsMay?.some((folder) => under(to, folder))) return undefined;
    const known = KNOWN_TEST_CROSSINGS[from];
    if (test && known && under(to, known.to)) return undefined;
    return below.rule;
  }
  if (fromTop === "src/web" && !test) {
    const x = webRow(from);
    const y = webRow(to);
    if (x.row < 0) return `${from} has no part in the screens' order (scripts/check_layers.ts)`;
    if (y.row < 0) return `${to} has no part in the screens' order (scripts/check_layers.ts)`;
    return x.part === y.part || y.row > x.row ? undefined : WEB_RULE;
  }
  // Inside the app, tests may build a whole state or start the whole app.
  if (fromTop !== "src/app" || test) return undefined;
  const a = appFloor(from);
  const b = appFloor(to);
  if (!a) return `${from} has no floor in the app's layer table (scripts/check_layers.ts)`;
  if (!b) return `${to} has no floor in the app's layer table (scripts/check_layers.ts)`;
  if (a.unit === b.unit) {
    if (a.unit === "state/") {
      const x = stateRow(from);
      const y = stateRow(to);
      if (x.folder === y.folder) return undefined;
      if (x.row < 0) return `${x.folder} is not a folder in the order of src/app/state/README.md`;
      if (y.row < 0) return `${y.folder} is not a folder in the order of src/app/state/README.md`;
      return y.row > x.row ? undefined : STATE_RULE;
    }
    if (a.unit !== "services/") return undefined;
    const x = areaRow(from);
    const y = areaRow(to);
    if (x.area === y.area) return undefined;
    if (x.row < 0) return `service area ${x.area} is not in the order of src/app/services/README.md`;
    if (y.row < 0) return `service area ${y.area} is not in the order of src/app/services/README.md`;
    return y.row > x.row ? undefined : AREA_RULE;
  }
  return b.floor < a.floor ? undefined : FLOOR_RULE;
}

/** Every module a file names, with the line it is named on. */
export function importsOf(path: string, text: string): { spec: string; line: number }[] {
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false);
  const found: { spec: string; line: number }[] = [];
  const visit = (node: ts.Node): void => {
    let spec: ts.Node | undefined;
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      spec = node.moduleSpecifier;
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      spec = node.moduleReference.expression;
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      spec = node.argument.literal;
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === "require"))
    ) {
      spec = node.arguments[0];
    }
    if (spec && ts.isStringLiteralLike(spec)) {
      const line = file.getLineAndCharacterOfPosition(spec.getStart(file)).line + 1;
      found.push({ spec: spec.text, line });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** The files under `folder` (outside node_modules) whose names `keep` takes. */
function filesUnder(folder: string, keep: (name: string) => boolean, into: string[] = []): string[] {
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return into;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") filesUnder(path, keep, into);
    } else if (keep(entry.name)) {
      into.push(path);
    }
  }
  return into;
}

function sourceFiles(folder: string): string[] {
  return filesUnder(folder, (name) => SOURCE.test(name));
}

function rel(root: string, path: string): string {
  return relative(root, path).split(sep).join(posix.sep);
}

/** Every upward import under `root`, in file order. */
export function checkLayers(root: string): LayerBreak[] {
  const breaks: LayerBreak[] = [];
  const crossing = new Set<string>();
  for (const folder of CHECKED) {
    for (const path of sourceFiles(join(root, folder))) {
      const from = rel(root, path);
      for (const { spec, line } of importsOf(path, readFileSync(path, "utf8"))) {
        // Packages and Node's own modules are each folder README's business, not the layers'.
        if (!spec.startsWith(".")) continue;
        const to = rel(root, resolve(dirname(path), spec));
        if (to.startsWith("..")) continue;
        const rule = ruleBroken(from, to);
        if (rule) breaks.push({ at: `${from}:${line}`, spec, rule });
        else if (KNOWN_TEST_CROSSINGS[from] && under(to, KNOWN_TEST_CROSSINGS[from].to)) crossing.add(from);
      }
    }
  }
  for (const from of Object.keys(KNOWN_TEST_CROSSINGS)) {
    if (!crossing.has(from) && existsSync(join(root, from))) {
      breaks.push({
        at: from,
        spec: KNOWN_TEST_CROSSINGS[from].to,
        rule: "no longer crosses: take it off the known crossings",
      });
    }
  }
  for (const circle of circlesIn(root))
    breaks.push({
      at: circle[0]!,
      spec: circle[1]!,
      rule: `import circle: ${circle.join(" -> ")} -> ${circle[0]}`,
    });
  return breaks;
}

/** The file a relative import names, if it is one of `files`. */
function resolved(from: string, spec: string, files: ReadonlySet<string>): string | undefined {
  const base = resolve(dirname(from), spec);
  const bare = base.replace(/\.[cm]?js$/, "");
  return [
    base,
    `${bare}.ts`,
    `${bare}.tsx`,
    `${bare}.mts`,
    join(base, "index.ts"),
    join(base, "index.tsx"),
  ].find((f) => files.has(f));
}

/** Every set of files of src that import each other in a circle, each as one path round it (relative to the root). */
export function circlesIn(root: string): string[][] {
  const files = CIRCLED.flatMap((folder) => sourceFiles(join(root, folder)));
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const path of files) {
    const to: string[] = [];
    for (const { spec } of importsOf(path, readFileSync(path, "utf8"))) {
      if (!spec.startsWith(".")) continue;
      const target = resolved(path, spec, known);
      if (target !== undefined && target !== path) to.push(target);
    }
    edges.set(path, to);
  }
  // Tarjan's strongly connected components, without recursion.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let next = 0;
  for (const start of files) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      const out = edges.get(top.node)!;
      if (top.edge < out.length) {
        const to = out[top.edge++]!;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1]!.node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const members: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          members.push(member);
        } while (member !== top.node);
        if (members.length > 1) circles.push(pathRound(members, edges).map((f) => rel(root, f)));
      }
    }
  }
  return circles;
}

/** One path round a circle's members, from the first in file order back to it. */
function pathRound(members: readonly string[], edges: ReadonlyMap<string, readonly string[]>): string[] {
  const inside = new Set(members);
  const first = [...members].sort()[0]!;
  // Breadth first from the first member back to itself, inside the circle only.
  const before = new Map<string, string>();
  const queue = [first];
  while (queue.length > 0) {
    const at = queue.shift()!;
    for (const to of edges.get(at) ?? []) {
      if (!inside.has(to)) continue;
      if (to === first) {
        const path = [at];
        for (let p = at; p !== first; p = before.get(p)!) path.push(before.get(p)!);
        return path.reverse();
      }
      if (!before.has(to)) {
        before.set(to, at);
        queue.push(to);
      }
    }
  }
  return [first];
}

/** What a folder's README lets its code import: Node's own modules, packages, and paths of the tree. */
type Allowance =
  | { readonly kind: "node"; readonly named: string }
  | { readonly kind: "package"; readonly named: string }
  | { readonly kind: "path"; readonly named: string; readonly path: string };

/** A folder's "May import:" line, read. */
interface ImportLine {
  /** The README, relative to the root. */
  readonly readme: string;
  /** Its folder, relative to the root: the line holds for the code under it that no deeper line holds for. */
  readonly folder: string;
  readonly allows: readonly Allowance[];
}

const NODE_WORDS = "Node built-ins";
const BUILT_IN = new Set(builtinModules);

/** Where a README's "May import:" line starts, or -1; its old sentence form ("May import `x`") is refused. */
const LINE_START = /(^|[\s(])May import:/;

/**
 * Reads the README's "May import:" line: `Node built-ins`, packages and paths in backticks, split by commas
 * and "and", each with an optional remark in brackets ("the rest of `src/web`" reads as `src/web`); the list ends at a full stop or a semicolon (what
 * follows is for the reader). A path starting `src/` is from the root, else from the README's folder.
 */
function readImportLine(readme: string, text: string): ImportLine | string | undefined {
  const folder = posix.dirname(readme);
  const start = LINE_START.exec(text);
  if (!start) {
    return /\bMay import\b/.test(text)
      ? `write its "May import" sentence as a line "May import: Node built-ins, \`pkg\`, \`src/common\`."`
      : undefined;
  }
  let list = "";
  let depth = 0;
  let quoted = false;
  for (let i = start.index + start[0].length; i < text.length; i++) {
    const c = text[i]!;
    if (c === "`") quoted = !quoted;
    else if (!quoted && c === "(") depth++;
    else if (!quoted && c === ")") depth = Math.max(0, depth - 1);
    else if (!quoted && depth === 0 && (c === ";" || (c === "." && /\s/.test(text[i + 1] ?? " ")))) break;
    if (depth === 0 && c !== ")") list += c;
  }
  const allows: Allowance[] = [];
  for (const raw of list.split(/,|\s+and\s+/)) {
    const item = raw
      .replace(/\s+/g, " ")
      .trim()
      .replace(/^the rest of /, "");
    // "May import: nothing." is a folder that needs only its own files.
    if (item === "" || item === "and" || item === "nothing") continue;
    if (item === NODE_WORDS) {
      allows.push({ kind: "node", named: item });
      continue;
    }
    const named = /^`([^`\s]+)`$/.exec(item)?.[1];
    if (!named)
      return `its "May import:" line names "${item}": write ${NODE_WORDS}, or one name in backticks`;
    if (named.startsWith("src/") || named.startsWith("./") || named.startsWith("../")) {
      const path = named.startsWith("src/") ? named : posix.join(folder, named);
      allows.push({ kind: "path", named, path: withoutExtension(path.replace(/\/$/, "")) });
    } else allows.push({ kind: "package", named });
  }
  return { readme, folder, allows };
}

/** The package a bare module name belongs to: "@scope/name" or "name". */
function packageOf(spec: string): string {
  const parts = spec.split("/");
  return spec.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
}

/** The allowance of `line` an import of `spec` (resolved to `to` when relative) falls under; null for the folder's own files. */
function allowanceFor(line: ImportLine, spec: string, to: string | undefined): Allowance | null | undefined {
  if (to !== undefined) {
    const target = withoutExtension(to);
    if (under(target, line.folder)) return null;
    return line.allows.find((a) => a.kind === "path" && under(target, a.path));
  }
  if (spec.startsWith("node:") || BUILT_IN.has(spec.split("/")[0]!)) {
    return line.allows.find((a) => a.kind === "node");
  }
  const name = packageOf(spec);
  return line.allows.find(
    (a) =>
      a.kind === "package" &&
      (a.named === name || (a.named.endsWith("/*") && name.startsWith(a.named.slice(0, -1)))),
  );
}

function readmesUnder(folder: string): string[] {
  return filesUnder(folder, (name) => name === "README.md");
}

/**
 * Every import of the code of src (tests aside: they follow the layers alone) that the "May import:" line
 * of its folder's README, or of the nearest folder above with one, does not allow; each top folder of src
 * needs a line. `unused` names each allowance that nothing imports.
 */
export function checkImportLines(root: string): { breaks: LayerBreak[]; unused: string[] } {
  const breaks: LayerBreak[] = [];
  const lines = new Map<string, ImportLine>();
  const unreadable = new Set<string>();
  for (const folder of CIRCLED) {
    for (const path of readmesUnder(join(root, folder))) {
      const read = readImportLine(rel(root, path), readFileSync(path, "utf8"));
      if (typeof read === "string") {
        breaks.push({ at: rel(root, path), spec: "", rule: read });
        unreadable.add(posix.dirname(rel(root, path)));
      } else if (read) lines.set(read.folder, read);
    }
  }
  const used = new Set<Allowance>();
  for (const folder of CIRCLED) {
    if (!existsSync(join(root, folder))) continue;
    if (!lines.has(folder)) {
      if (!unreadable.has(folder))
        breaks.push({
          at: `${folder}/README.md`,
          spec: "",
          rule: 'has no "May import:" line (each top folder of src needs one)',
        });
      continue;
    }
    for (const path of sourceFiles(join(root, folder))) {
      const from = rel(root, path);
      if (isTestSide(from)) continue;
      let dir = posix.dirname(from);
      while (!lines.has(dir)) dir = posix.dirname(dir);
      const line = lines.get(dir)!;
      for (const { spec, line: at } of importsOf(path, readFileSync(path, "utf8"))) {
        const to = spec.startsWith(".") ? rel(root, resolve(dirname(path), spec)) : undefined;
        const allowance = allowanceFor(line, spec, to);
        if (allowance) used.add(allowance);
        else if (allowance === undefined)
          breaks.push({
            at: `${from}:${at}`,
            spec,
            rule: `not allowed by the "May import:" line of ${line.readme}`,
          });
      }
    }
  }
  const unused = [...lines.values()].flatMap((line) =>
    line.allows.filter((a) => !used.has(a)).map((a) => `${line.readme}: nothing imports ${a.named}`),
  );
  return { breaks, unused };
}

export function layerReport(breaks: readonly LayerBreak[]): string {
  return breaks
    .map((b) => (b.spec ? `${b.at}: imports "${b.spec}": ${b.rule}` : `${b.at}: ${b.rule}`))
    .join("\n");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  // The project's root, or the tree given (the check's own test runs it on a small one).
  const root = process.argv[2] ?? resolve(dirname(new URL(import.meta.url).pathname), "..");
  const lines = checkImportLines(root);
  const breaks = [...checkLayers(root), ...lines.breaks];
  // An allowance nothing uses is worth a look, not a failure: code moves while the notes catch up.
  if (lines.unused.length > 0) console.error(`Note: ${lines.unused.join("\n      ")}`);
  if (breaks.length > 0) {
    console.error(layerReport(breaks));
    console.error(
      `${breaks.length} import(s) run against the layers (ARCHITECTURE.md, "Layers") or a folder's "May import:" line.`,
    );
    process.exit(1);
  }
}
