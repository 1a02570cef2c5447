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
