/**
 * No process-wide instance set after start-up made it: a part gets the services it calls when it is
 * made (a field of `AppServices`, an option, the world of its tool family), and a test makes its own
 * and passes it. A class of the app that declares a `static I` (a field, a getter that makes one on
 * first use) or a `static install(…)`, or code that sets one (`X.I = …`, `X.I ??= …`, `X.install(…)`),
 * fails here, tests of the app included; so does code that sets a class's or a module object's settings,
 * clock or public hosts from outside (`X.settings = …`, `X.settings.launch = …`, `X.clock = …`). Nor is a
 * hook of the browser task service or the browser agent set on one after it was made
 * (`jobs.modelStep = …`, `agent.confirmDialog = …`): each is made with the table of its hooks, read when
 * called.
 *
 * Nor is a part handed its world, a folder or a hook after it was made: a `use(…)` or `useFolder(…)`
 * that gives one a world later, a per-call hook set on a part (`bridge.onShared = …`,
 * `live.liveNote = …`), a field of a class or module object set from outside (`Catalog.mail = …`, often a
 * module's side effect at import), a process-wide table kept by a class or module (`static _clients = new
 * Map()`, `connected: new Map()` in a module object, a module's own `const _shown = new Map()` it
 * fills), and a service of the start-up made again elsewhere (`new BrowserAgent()` outside
 * `app_services.ts`). The places that still do are listed below by name, each with why; a new one fails.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { code } from "./support/source_files";

const ROOT = join(__dirname, "..");
const APP = join(ROOT, "src/app");

/** A static instance field, an instance getter, or a static setter of the instance. */
const DECLARED = /\bstatic\s+(?:(?:readonly\s+)?I\s*[:=]|get\s+I\s*\(|install\s*\()/gu;
const SET = /\b([A-Z]\w*)\.(?:I\s*(?:\?\?=|\|\|=|=(?![=>]))|install\s*\()/gu;
/** Process-wide settings, clock or public hosts, or one of their fields, set by an assignment. */
const WORLD_SET = /\b([A-Z]\w*)\.(?:settings|clock|publicHosts)(?:\.\w+)*\s*(?:\?\?=|\|\|=|=(?![=>]))/gu;

/** The code of a text without strings and comments. */
function bareCode(text: string): string {
  // Strings go first: a "*/*" in one would read as the start of a comment and hide the code after it.
  return code(text.replace(/"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/gu, '""'));
}

/** The classes whose instance a text declares or sets, once for each place, in order. */
function lateWired(text: string): string[] {
  const bare = bareCode(text);
  const found: { at: number; name: string }[] = [];
  for (const match of bare.matchAll(DECLARED)) {
    const before = bare.slice(0, match.index);
    const owner = [...before.matchAll(/\bclass\s+(\w+)/gu)].at(-1)?.[1] ?? "(no class)";
    found.push({ at: match.index, name: owner });
  }
  for (const match of bare.matchAll(SET)) found.push({ at: match.index, name: match[1] ?? "" });
  for (const match of bare.matchAll(WORLD_SET)) found.push({ at: match.index, name: match[1] ?? "" });
  return found.sort((a, b) => a.at - b.at).map((f) => f.name);
}

/** The hooks `BrowserJobs` and `BrowserAgent` are made with (`TaskHooks`, `AgentHooks`, the agent's side). */
const BROWSER_HOOKS = [
  "clean",
  "asJob",
  "browser",
  "offScreen",
  "noView",
  "viewGone",
  "modelStep",
  "toolRunner",
  "onEnded",
  "postResult",
  "visionOn",
  "userRules",
  "wantHeadlessHook",
  "confirmDialog",
  "loadLogin",
  "saveLogin",
  "askLogin",
  "confirmLogin",
];

/**
 * One of them set on an object: `=`, `??=` or `||=`. A class setting its own field (`this.`) and the
 * agent's no-view mark, a plain flag (`agent.noView = true`), are no hooks.
 */
const HOOK_SET = new RegExp(
  `(?<!\\bthis)\\.(${BROWSER_HOOKS.join("|")})\\b\\s*(?:\\?\\?=|\\|\\|=|=(?![=>]))(?!\\s*(?:true|false)\\b)`,
  "gu",
);

/** The browser hooks a text sets on an object made before, in order. */
function hooksSet(text: string): string[] {
  return [...bareCode(text).matchAll(HOOK_SET)].map((match) => match[1] ?? "");
}

/** Every TypeScript file under `dir`, tests too. */
function appFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return appFiles(path);
    return /\.tsx?$/u.test(entry.name) ? [path] : [];
  });
}

/** Each file under `dirs` with what `find` finds in it. */
function scan(find: (text: string) => string[], dirs: readonly string[] = [APP]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const file of dirs.flatMap(appFiles)) {
    const names = find(readFileSync(file, "utf8"));
    if (names.length > 0) out.set(relative(ROOT, file), names);
  }
  return out;
}

describe("instances set after start-up", () => {
  it.each([
    ["a nullable instance", "export class Push {\n  static I: Push | null = null;\n}", ["Push"]],
    [
      "an instance made with the class",
      "class MediaProgress {\n  static I = new MediaProgress();\n}",
      ["MediaProgress"],
    ],
    [
      "the one declared in the later class",
      "class A {}\nclass Inbox extends A {\n  static  I : Inbox;\n}",
      ["Inbox"],
    ],
    [
      "an instance field that cannot be replaced",
      "class SaveGuard {\n  static readonly I = new SaveGuard();\n}",
      ["SaveGuard"],
    ],
    [
      "an instance made on first use",
      "class CodeRunner {\n  static get I(): CodeRunner {\n    return (CodeRunner._i ??= new CodeRunner());\n  }\n}",
      ["CodeRunner"],
    ],
    [
      "an instance start-up installs",
      "class Billing {\n  static install(billing: Billing): void {}\n}",
      ["Billing"],
    ],
    ["an instance set at start-up", "Inbox.I = inbox;", ["Inbox"]],
    ["an instance installed at start-up", "Rewards.install(rewards);", ["Rewards"]],
    ["an instance installed with a space before its arguments", "Updater.install (updater);", ["Updater"]],
    ["an instance set when missing", "OwnSkills.I ??= new OwnSkills(dir);", ["OwnSkills"]],
    ["an instance set without spaces", "SystemTools.I=new SystemTools(world);", ["SystemTools"]],
    ["an instance cleared by a test", "afterEach(() => {\n  NotifCenter.I = null;\n});", ["NotifCenter"]],
    [
      "an instance after a string that holds comment marks",
      'const ACCEPT = "text/html,*/*;q=0.8";\nclass FetchBrowser {\n  static get I(): FetchBrowser {}\n}',
      ["FetchBrowser"],
    ],
    ["an instance read", "if (Inbox.I === null) return;\nconst tools = SystemTools.I;", []],
    ["an instance's own install", "root.install();\nthis.install(hooks);", []],
    ["a field of the instance set", "Scheduler.I.onFire = run;", []],
    ["a field of another object", "row.I = 2;\nconst f = (x: typeof Push.I) => x;", []],
    [
      "other statics",
      "class T {\n  static readonly definitions = DEFS;\n  static Items: string[] = [];\n  static get Id(): string {}\n  static installAll(): void {}\n}",
      [],
    ],
    ["a comment", "// Push.I = push;\n/* static I: Push | null = null; */", []],
    ["a class's settings replaced", "McpOAuth.settings = { port: 0, clientUri, launch };", ["McpOAuth"]],
    ["one of a class's settings set", "McpOAuth.settings.launch = screens.launch;", ["McpOAuth"]],
    [
      "a module object's clock and public hosts set",
      "McpNet.clock = s.clock;\nMcpNet.publicHosts ??= [host];",
      ["McpNet", "McpNet"],
    ],
    [
      "settings read, compared or an instance's own set",
      "const port = McpOAuth.settings.port;\nif (McpNet.clock === clock) return;\nthis.settings = given;\nstate.clock = clock;",
      [],
    ],
  ])("finds %s", (_name, text, want) => {
    expect(lateWired(text)).toEqual(want);
  });

  it.each([
    ["services/phone/push.ts", "Push", "static I: Push | null = null;"],
    ["services/account/rewards.ts", "Rewards", "static install(rewards: Rewards): void {}"],
    [
      "services/account/updater.ts",
      "Updater",
      "static get I(): Updater {\n    return new Updater(WORLD);\n  }",
    ],
  ])("names the class of a real file that gains an instance: %s", (file, name, member) => {
    const text = readFileSync(join(APP, file), "utf8");
    const head = text.indexOf(`export class ${name} `);
    expect(head).toBeGreaterThan(-1);
    const at = text.indexOf("{", head) + 1;
    const added = `${text.slice(0, at)}\n  ${member}${text.slice(at)}`;
    expect(lateWired(added)).toEqual([...lateWired(text), name]);
  });

  it("has no instance declared or set anywhere in the app", () => {
    expect(Object.fromEntries(scan(lateWired))).toEqual({});
  });
});

describe("browser hooks set after their service was made", () => {
  it.each([
    [
      "a model step set on the task service",
      "jobs.modelStep = async (task, messages) => step(messages);",
      ["modelStep"],
    ],
    ["the agent's dialog question", "agent.confirmDialog = async () => true;", ["confirmDialog"]],
    [
      "a login hook of the services' agent",
      "s.services.browserAgent.loadLogin = (site) => load(site);",
      ["loadLogin"],
    ],
    ["a hook taken away", "b.askLogin = null;", ["askLogin"]],
    [
      "two in order, one without spaces",
      "jobs.browser=agent;\njobs.clean = new ToolOutputClean();",
      ["browser", "clean"],
    ],
    [
      "a hook set when missing",
      "jobs.toolRunner ??= run;\njobs.userRules ||= rules;",
      ["toolRunner", "userRules"],
    ],
    ["a hook on the next line", "app.services.browserJobs\n  .visionOn = () => true;", ["visionOn"]],
    [
      "the no-view link, not the mark it sets",
      "jobs.noView = () => {\n  agent.noView = true;\n};",
      ["noView"],
    ],
    ["a class's own field while it is made", "this.clean = world.clean ?? new ToolOutputClean();", []],
    ["the agent's no-view mark", "agent.noView = true;\nthis.noView = false;", []],
    [
      "a hook read or compared",
      "if (jobs.modelStep === null) return;\nconst ask = this._hooks().confirmDialog;",
      [],
    ],
    ["a table given when made", "new BrowserJobs({ clock, hooks: () => ({ modelStep, toolRunner }) });", []],
    [
      "a hook in a comment or a string",
      '// jobs.modelStep = step;\nconst s = "agent.confirmDialog = ask";',
      [],
    ],
    ["names that only start the same", "jobs.cleanup = () => {};\nthis.jobs.browserJobs = made;", []],
  ])("finds %s", (_name, text, want) => {
    expect(hooksSet(text)).toEqual(want);
  });

  it("names the hook a real file sets after it made the service", () => {
    const text = readFileSync(join(APP, "app_services.ts"), "utf8");
    const made = text.indexOf("const browserJobs = new BrowserJobs(");
    expect(made).toBeGreaterThan(-1);
    const end = text.indexOf("});\n", made) + 4;
    const late = "  browserJobs.postResult = (chatId, text) => say(chatId, text);\n";
    const added = `${text.slice(0, end)}${late}${text.slice(end)}`;
    expect(hooksSet(added)).toEqual([...hooksSet(text), "postResult"]);
  });

  it("has none set anywhere in the app or its tests", () => {
    expect(Object.fromEntries(scan(hooksSet, [APP, join(ROOT, "test")]))).toEqual({});
  });
});

/** A method that hands a part its world after it was made: `use(…)`, `useAppFolder(…)`. */
const USE_DECL = /^[ \t]*(?:(?:static|async|public|private|protected)\s+)*(use(?:[A-Z]\w*)?)\s*\(/gmu;
/** A hook a caller sets on a part: the live call's note, a pull of shared files, any `on…` listener. */
const PART_HOOK = /(?<!\bthis)\.(liveNote|liveInject|on[A-Z]\w*)\b\s*(?:\?\?=|\|\|=|=(?![=>]))/gu;
/** A field of a class or module object set from outside; a pattern's own `lastIndex` is no wiring. */
const FIELD_SET = /(?<![\w.])([A-Z]\w*)((?:\.\w+)+)\s*(?:\?\?=|\|\|=|=(?![=>]))/gu;
/** Settings objects of libraries, which are set where the library is loaded. */
const LIBRARY_OBJECTS: ReadonlySet<string> = new Set(["GlobalWorkerOptions"]);
/** A table a class keeps for the whole process. */
const STATIC_TABLE = /\bstatic\s+(?:readonly\s+)?(\w+)\s*(?::[^=;]+)?=\s*new\s+(?:Map|Set)\b/gu;
/** A table in a field of a module object (`export const X = {`), read from the line that opens it. */
const OBJECT_TABLE = /^[ \t]+(\w+)\s*:\s*new\s+(?:Map|Set)\b/gmu;
const MODULE_OBJECT = /^(?:export\s+)?const\s+([A-Z]\w*)\b[^=\n]*=\s*\{/u;
/** A module's own table, which counts when the module fills or empties it. */
const MODULE_TABLE = /^(?:export\s+)?(?:const|let)\s+(\w+)\b[^=\n]*=\s*new\s+(?:Map|Set)\b/gmu;

/** The class or module object a position of `bare` is in. */
function ownerAt(bare: string, at: number): string {
  const before = bare.slice(0, at);
  const owners = [...before.matchAll(/\bclass\s+(\w+)|^(?:export\s+)?const\s+(\w+)\b[^=\n]*=\s*\{/gmu)];
  const last = owners.at(-1);
  return last?.[1] ?? last?.[2] ?? "(module)";
}

/** The wiring a text hands over late or keeps for the whole process, as `Owner.name`, in order. */
function lateHandOvers(text: string): string[] {
  const bare = bareCode(text);
  const found: { at: number; name: string }[] = [];
  for (const m of bare.matchAll(USE_DECL))
    found.push({ at: m.index, name: `${ownerAt(bare, m.index)}.${m[1]}` });
  for (const m of bare.matchAll(PART_HOOK)) found.push({ at: m.index, name: `.${m[1]}` });
  for (const m of bare.matchAll(FIELD_SET)) {
    const owner = m[1] ?? "";
    if (LIBRARY_OBJECTS.has(owner) || (m[2] ?? "").endsWith(".lastIndex")) continue;
    found.push({ at: m.index, name: `${owner}${m[2] ?? ""}` });
  }
  for (const m of bare.matchAll(STATIC_TABLE))
    found.push({ at: m.index, name: `${ownerAt(bare, m.index)}.${m[1]}` });
  for (const m of bare.matchAll(OBJECT_TABLE)) {
    const opener =
      bare
        .slice(0, m.index)
        .split("\n")
        .findLast((line) => /^\S/u.test(line)) ?? "";
    const owner = MODULE_OBJECT.exec(opener)?.[1];
    if (owner !== undefined) found.push({ at: m.index, name: `${owner}.${m[1]}` });
  }
  for (const m of bare.matchAll(MODULE_TABLE)) {
    const name = m[1] ?? "";
    if (new RegExp(`(?<![\\w.])${name}\\.(?:set|add|delete|clear)\\(`, "u").test(bare)) {
      found.push({ at: m.index, name: `(module).${name}` });
    }
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.name);
}

/** Where start-up makes the services and the parts: a service is made there and nowhere else in the app. */
const MAKERS = ["app_services.ts", "app_parts.ts", "start/loaders.ts"];
/** Classes `app_services.ts` makes that are plain values, not services with state of their own. */
const VALUES: ReadonlySet<string> = new Set(["Error", "Map", "Set", "RealClock"]);
/** Services of the start-up that must be made once, beside those of `app_services.ts`. */
const MADE_ONCE_TOO = ["AiKeys", "ForgedTools"];

/** `Class in file` for each service of the start-up a text makes again. */
function madeAgain(file: string, text: string, services: ReadonlySet<string>): string[] {
  if (MAKERS.includes(file)) return [];
  const bare = bareCode(text);
  return [...bare.matchAll(/\bnew\s+([A-Z]\w*)\s*[(<]/gu)]
    .map((m) => m[1] ?? "")
    .filter((name) => services.has(name))
    .map((name) => `${name} in ${file}`);
}

/** The services of `app_services.ts` and the others made once. */
function startUpServices(): Set<string> {
  const text = bareCode(readFileSync(join(APP, "app_services.ts"), "utf8"));
  const made = [...text.matchAll(/\bnew\s+([A-Z]\w*)\s*[(<]/gu)].map((m) => m[1] ?? "");
  const names = new Set([...made, ...MADE_ONCE_TOO]);
  for (const v of VALUES) names.delete(v);
  return names;
}

/** The places that still do it, by file, each with why it is left. */
const KNOWN: Record<string, { found: string[]; why: string }> = {
  "services/phone/scheduler.ts": {
    found: ["Scheduler.useAccount"],
    why: "switches the signed-in account whose tasks the scheduler holds: a change of data, not a world handed in",
  },
};

describe("wiring handed over after a part was made", () => {
  it.each([
    [
      "a controller given its world by use",
      "class LiveController {\n  use(world: LiveControllerWorld): void {}\n}",
      ["LiveController.use"],
    ],
    [
      "a tool family given its world by use",
      "export const BizTools = {\n  use(world: BizWorld): void {\n    BizFiles.use(world);\n  },\n};",
      ["BizTools.use"],
    ],
    [
      "a static use",
      "class WhatsAppTools {\n  static use(world: WhatsAppWorld): void {}\n}",
      ["WhatsAppTools.use"],
    ],
    [
      "a folder given later",
      "class RunJournal {\n  async useAppFolder(dir: () => string): Promise<void> {}\n}",
      ["RunJournal.useAppFolder"],
    ],
    ["the live call's note set per call", "w.live.liveNote = (text) => session.inject(text);", [".liveNote"]],
    ["the inject hook set on the state", "state.liveInject = (text) => heard.push(text);", [".liveInject"]],
    ["a pull of shared files set by the views", "bridge.onShared = pullShare;", [".onShared"]],
    ["a listener set on a task", "task.onStop = () => {};", [".onStop"]],
    [
      "a module object's field set at import",
      "ConnectorCatalog.mail = ConnectorMail;",
      ["ConnectorCatalog.mail"],
    ],
    [
      "a token set on a module object",
      "ConnectorTools.githubToken = v;\nConnectorTools.notionToken ??= w;",
      ["ConnectorTools.githubToken", "ConnectorTools.notionToken"],
    ],
    [
      "a list emptied from outside",
      "ConnectorCatalog.custom.length = 0;",
      ["ConnectorCatalog.custom.length"],
    ],
    [
      "a class's static registry",
      "export class McpClient {\n  private static readonly _clients = new Map<string, McpClient>();\n}",
      ["McpClient._clients"],
    ],
    [
      "a module object's table",
      "export const ConnectorCatalog = {\n  connected: new Map<string, Saved>(),\n  bases: new Set(),\n};",
      ["ConnectorCatalog.connected", "ConnectorCatalog.bases"],
    ],
    [
      "a table of the servers in a module object",
      "export const ConnectorMail = {\n  servers: new Map<string, Server>(),\n};",
      ["ConnectorMail.servers"],
    ],
    [
      "a module's table it fills",
      "const _shown = new Map<string, string>();\nexport function show(k: string): void {\n  _shown.set(k, k);\n}",
      ["(module)._shown"],
    ],
    [
      "a module's table it empties",
      "const _sent = new Set<string>();\nexport const reset = () => _sent.clear();",
      ["(module)._sent"],
    ],
    ["a part's own hook and field", "this.onShared = null;\nthis.liveNote = note;", []],
    [
      "a pattern's position and a library's setting",
      "NAME.lastIndex = 0;\nGlobalWorkerOptions.workerSrc = src;\nfilter.Q.value = 0.5;",
      [],
    ],
    [
      "a constant table, a table in a function and a weak one",
      'const WORDS = new Set(["a"]);\nfunction f() {\n  const seen = new Map();\n  seen.set(1, 2);\n  return { keep: new Set(seen) };\n}\nconst views = new WeakMap();\nviews.set(a, b);',
      [],
    ],
    [
      "a use called, an express app and a hook read",
      "await svc.runJournal.useAppFolder(dir);\napp.use(express.json());\nif (bridge.onShared === pull) return;",
      [],
    ],
    ["a comment", "// ConnectorCatalog.mail = ConnectorMail;\n/* static use(w: W): void {} */", []],
  ])("finds %s", (_name, text, want) => {
    expect(lateHandOvers(text)).toEqual(want);
  });

  it.each([
    [
      "a second browser agent",
      "const world = { browser: new BrowserAgent(), jobs: new BrowserJobs() };",
      ["BrowserAgent in x.ts", "BrowserJobs in x.ts"],
    ],
    [
      "keys made again",
      "const keys = world.keys ?? new AiKeys(new SecureAiStore(world.secure));",
      ["AiKeys in x.ts"],
    ],
    ["forged tools made again", 'forged: new ForgedTools(async () => ""),', ["ForgedTools in x.ts"]],
    [
      "a type named, a class not made at start-up",
      "let agent: BrowserAgent;\nconst c = new ChatWindow();",
      [],
    ],
  ])("finds %s made again", (_name, text, want) => {
    expect(madeAgain("x.ts", text, startUpServices())).toEqual(want);
  });

  it("names a start-up service made again in a real file", () => {
    const file = "state/chat/composer_view.ts";
    const text = readFileSync(join(APP, file), "utf8");
    const added = `${text}\nexport const again = () => new BrowserJobs({});\n`;
    expect(madeAgain(file, added, startUpServices())).toEqual([
      ...madeAgain(file, text, startUpServices()),
      `BrowserJobs in ${file}`,
    ]);
  });

  it("names a late hand-over added to a real file", () => {
    const text = readFileSync(join(APP, "services/home/native_bridge.ts"), "utf8");
    const added = `${text}\nConnectorCatalog.mail = null;\n`;
    expect(lateHandOvers(added)).toEqual([...lateHandOvers(text), "ConnectorCatalog.mail"]);
  });

  it("has none in the app but the known ones, each still there", () => {
    const services = startUpServices();
    const found: Record<string, string[]> = {};
    for (const path of appFiles(APP)) {
      if (/\.test\.tsx?$/u.test(path)) continue;
      const file = relative(APP, path);
      const text = readFileSync(path, "utf8");
      const names = [...lateHandOvers(text), ...madeAgain(file, text, services)];
      if (names.length > 0) found[file] = names;
    }
    expect(found).toEqual(Object.fromEntries(Object.entries(KNOWN).map(([file, k]) => [file, k.found])));
  });
});
