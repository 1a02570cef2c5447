/*
 * Runs the import rules of `scripts/check_layers` against the real project and against small trees
 * written to a temporary folder. `project` writes such a tree and returns its root, which goes to
 * `checkLayers` for the direction of imports and for circles, or to `checkImportLines` for the
 * folders' README lines; the cases compare the breaks by place and rule. One test in each suite
 * reads the project itself, so an import added to it can fail here. Two others start the script as
 * a child process and read its exit status and stderr. The tree is kept in one variable shared
 * with the `afterEach` hook, so a test may make one tree at most.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkImportLines, checkLayers, layerReport } from "../scripts/check_layers";
import { makeTempHome, type TempHome } from "./support/temp_home";

/**
 * Used in two ways: as the tree the two whole-project tests check, and as the place where
 * `checkCommandFailure` finds the script.
 */
const ROOT = join(__dirname, "..");
/**
 * The tree of the running test, undefined in tests that read only the project. A second `project`
 * call in one test would overwrite it, and the first folder would miss its cleanup.
 */
let tree: TempHome | undefined;

// A hook rather than a last step in each test, because it also runs when an expectation has
// thrown.
afterEach(async () => {
  await tree?.cleanup();
  // Forgets the tree already cleaned, so that a following test which makes none does not clean it
  // a second time.
  tree = undefined;
});

/** A small project tree of the given files (path to text). */
function project(files: Record<string, string>): string {
  // Assigned before anything is written, so a write that throws still leaves the hook a tree to
  // clean.
  tree = makeTempHome();
  for (const [path, text] of Object.entries(files)) {
    // `recursive` makes the missing parents and accepts a folder that is already there, as when
    // `chat_journal.ts` and `chat_store.ts` both go into `src/app/services/chat`.
    mkdirSync(dirname(join(tree.home, path)), { recursive: true });
    // Only the listed files exist. Many imports in the cases point at files never written, such as
    // `app_data` in the `tick.ts` row, so the layer rules have to be judged from the paths alone.
    writeFileSync(join(tree.home, path), text);
  }
  return tree.home;
}

describe("the layer check", () => {
  it("finds no import running up in the project", () => {
    // Comparing the report's text with an empty string, not counting breaks, makes a failure print
    // the offending places and rules.
    expect(layerReport(checkLayers(ROOT))).toBe("");
  });

  // Each row gives a file's path, its text, the expected place as `path:line`, and a part of the
  // rule. Lines count from 1: `tick.ts` has an export first and the import second, hence `:2`.
  // Between them the rows cover the ways to import: plain, `import type`, `import()`, `typeof
  // import()`, `export … from`, `require` and a stylesheet imported for its effect. A file being a
  // test does not lift the rules of its layer: `host.test.ts` in `src/platform` is still refused
  // an import of the app.
  it.each([
    [
      "src/platform/clock/tick.ts",
      'export const a = 1;\nimport { AppData } from "../../app/state/app_data";',
      "src/platform/clock/tick.ts:2",
      "src/platform imports only src/common",
    ],
    [
      "src/engine/loop.ts",
      'import type { DeviceHost } from "../platform/device/device_host";',
      "src/engine/loop.ts:1",
      "src/engine imports only src/common and src/platform/{clock,sandbox,fs,search,http,schema,markup}",
    ],
    [
      "src/devcloud/route.ts",
      'const m = await import("../common/times");',
      "src/devcloud/route.ts:1",
      "src/devcloud imports only src/common/gateway_errors, src/platform/clock and src/platform/http",
    ],
    [
      "src/platform/store/kept.ts",
      'export type E = typeof import("../../engine/engine");',
      "src/platform/store/kept.ts:1",
      "src/platform imports only src/common",
    ],
    [
      "src/app/bridge/route.ts",
      'export { x } from "../../web/bridge";',
      "src/app/bridge/route.ts:1",
      "never src/web",
    ],
    [
      "src/app/services/chat/store.ts",
      'import { AppData } from "../../state/app_data";',
      "src/app/services/chat/store.ts:1",
      "inside the app imports run down: task_core/, bridge/ <- services/ <- app_services.ts <- state/",
    ],
    [
      "src/app/bridge/frames.ts",
      'import { AgentCore } from "../task_core/core";',
      "src/app/bridge/frames.ts:1",
      "inside the app imports run down",
    ],
    [
      "src/app/app_parts.ts",
      'import { views } from "./state_views.js";',
      "src/app/app_parts.ts:1",
      "inside the app imports run down",
    ],
    [
      "src/app/state/app_data.ts",
      'import { AppState } from "../app_state";',
      "src/app/state/app_data.ts:1",
      "inside the app imports run down",
    ],
    [
      "src/app/state/chat/chat_model.ts",
      'import { AppState } from "../../app_state";',
      "src/app/state/chat/chat_model.ts:1",
      "inside the app imports run down",
    ],
    [
      "src/app/state/data/app_data.ts",
      'import { ChatController } from "../chat/chat_controller";',
      "src/app/state/data/app_data.ts:1",
      "the app state's folders import only folders below them",
    ],
    [
      "src/app/state/turns/agent_runner.ts",
      'import { w } from "../wiring/tool_wiring";',
      "src/app/state/turns/agent_runner.ts:1",
      "the app state's folders import only folders below them",
    ],
    [
      "src/app/state/turns/agent_runner.ts",
      'import { x } from "../extras/x";',
      "src/app/state/turns/agent_runner.ts:1",
      "extras is not a folder in the order of src/app/state/README.md",
    ],
    [
      "src/app/services/workspace/guard.ts",
      'const { m } = require("../model/llm_client");',
      "src/app/services/workspace/guard.ts:1",
      "service areas import only areas below them",
    ],
    [
      "src/app/services/reading/pdf.ts",
      'import { lazy } from "../../../platform/lazy_module";\nimport { T } from "../workspace/t";',
      "src/app/services/reading/pdf.ts:2",
      "service areas import only areas below them",
    ],
    [
      "src/app/services/chat/store.ts",
      'import { makeTempHome } from "../../../../test/support/temp_home";',
      "src/app/services/chat/store.ts:1",
      "only tests and fixtures import test/",
    ],
    [
      "src/app/state/runs.ts",
      'import { chatFixture } from "../chat.fixture";',
      "src/app/state/runs.ts:1",
      "only tests and fixtures import test/",
    ],
    [
      "src/platform/device/host.test.ts",
      'import { AppData } from "../../app/state/app_data";',
      "src/platform/device/host.test.ts:1",
      "src/platform imports only src/common",
    ],
    [
      "src/app/services/chat/cloud.ts",
      'import { startDevCloud } from "../../../devcloud/dev_cloud";',
      "src/app/services/chat/cloud.ts:1",
      "src/app imports only src/common and src/platform (its tests also src/engine and src/devcloud)",
    ],
    [
      "src/engine/sandbox_escape.test.ts",
      'import { d } from "../platform/device/native_engine";\nimport { x } from "../platform/store/app_folders";',
      "src/engine/sandbox_escape.test.ts:2",
      "src/engine imports only src/common",
    ],
    [
      "src/app/start_steps.ts",
      'import { x } from "./app_parts";',
      "src/app/start_steps.ts:1",
      "src/app/start_steps.ts has no floor",
    ],
    [
      "src/app/services/weather/now.ts",
      'import { x } from "../workspace/t";',
      "src/app/services/weather/now.ts:1",
      "service area weather is not in the order",
    ],
    [
      "src/web/ui/motion.ts",
      'import { SettingsScreen } from "../screens/settings_screen";',
      "src/web/ui/motion.ts:1",
      "the screens' parts import only parts below them",
    ],
    [
      "src/web/widgets/connect_sheet.tsx",
      'import "../screens/connectors_screen.css";',
      "src/web/widgets/connect_sheet.tsx:1",
      "the screens' parts import only parts below them",
    ],
    [
      "src/web/widgets/cards/summary_card.tsx",
      'import { Composer } from "../composer/composer";',
      "src/web/widgets/cards/summary_card.tsx:1",
      "the screens' parts import only parts below them",
    ],
    [
      "src/web/extras.ts",
      'import { useView } from "./bridge";',
      "src/web/extras.ts:1",
      "src/web/extras.ts has no part in the screens' order",
    ],
  ])("refuses an upward import in %s", (path, text, at, rule) => {
    const breaks = checkLayers(project({ [path]: text }));
    expect(breaks).toHaveLength(1);
    expect(breaks[0].at).toBe(at);
    // The place must match exactly but the rule only in part, since some rows quote just a piece
    // of it, such as `never src/web`.
    expect(breaks[0].rule).toContain(rule);
  });

  it("lets imports run down, and tests reach test/ and the whole app", () => {
    // The allowed counterparts of the rows above, in one tree, which must therefore be free of
    // circles too. The folders of `src/app/state` show their order here: `wiring` imports `chat`,
    // `chat` imports `turns` and `data`, and `turns` imports `data`. The refused rows try the
    // reverse, from `data` to `chat` and from `turns` to `wiring`.
    const root = project({
      "src/engine/tools/fetch.ts":
        'import { checkedFetch } from "../../platform/http/checked_fetch";\nimport { a } from "../../common/a";',
      "src/devcloud/db.ts": 'import type { Clock } from "../platform/clock/clock";',
      "src/app/services/model/llm.ts":
        'import { t } from "../workspace/t";\nimport { a } from "../account/a";',
      "src/app/services/workspace/t.ts":
        'import { h } from "../heavy_libs";\nimport { b } from "../../bridge/b";',
      "src/app/state/chat.ts":
        'import { s } from "../services/chat/s";\nimport { d } from "../app_services";',
      "src/app/state/chat.test.ts":
        'import { f } from "../app_state.fixture";\nimport { k } from "../../../test/support/temp_home";\nimport { s } from "../start_app";',
      // The state's folders are one floor of the app; inside it each imports only folders below it.
      "src/app/state/chat/chat_controller.ts":
        'import { r } from "../turns/agent_runner";\nimport { d } from "../data/app_data";\nimport { s } from "../../services/chat/s";',
      "src/app/state/turns/agent_runner.ts": 'import { c } from "../data/chat_model";',
      "src/app/state/wiring/tool_wiring.ts": 'import { c } from "../chat/chat_controller";',
      "src/app/main.ts": 'import { start } from "./start_app";\nimport { p } from "./start_address";',
      "src/platform/device/host.test.ts": 'import { h } from "../../../test/support/engine_harness";',
      "src/app/services/health/health_test_kit.ts": 'import { h } from "../../../../test/support/temp_home";',
      "src/app/app_root.ts": 'import { y } from "node:fs";',
      "src/app/services/chat/repo.test.ts": 'import { startDevCloud } from "../../../devcloud/dev_cloud";',
      // The screens: down their order, a small widget to another, and tests anywhere.
      "src/web/screens/settings_screen.tsx":
        'import { m } from "../ui/motion";\nimport { b } from "../bridge";\nimport { v } from "../../common/app_views";',
      "src/web/widgets/visual_card.tsx": 'import { s } from "./drel_style";\nimport "./visual_card.css";',
      "src/web/ui/motion.test.ts": 'import { S } from "../screens/settings_screen";',
    });
    expect(layerReport(checkLayers(root))).toBe("");
  });

  // Each import here is allowed by direction, so the circle is the sole break. The files of a
  // circle are all written, because it is followed from file to file. The first row shows that an
  // `import type` counts as a link, the second that `../a.js` leads to `a.ts`. `circle` leaves out
  // the return to the start.
  it.each([
    {
      name: "two files of one folder",
      files: {
        "src/app/services/chat/chat_journal.ts": 'import type { S } from "./chat_store";',
        "src/app/services/chat/chat_store.ts": 'import { ChatJournal } from "./chat_journal";',
      },
      circle: "src/app/services/chat/chat_journal.ts -> src/app/services/chat/chat_store.ts",
    },
    {
      name: "three files of the screens, one through a folder's index",
      files: {
        "src/web/ui/a.ts": 'import { b } from "./b";',
        "src/web/ui/b.ts": 'import { c } from "./c/index";',
        "src/web/ui/c/index.ts": 'export { a } from "../a.js";',
      },
      circle: "src/web/ui/a.ts -> src/web/ui/b.ts -> src/web/ui/c/index.ts",
    },
  ] as { name: string; files: Record<string, string>; circle: string }[])(
    "refuses files that import each other in a circle: $name",
    ({ files, circle }) => {
      const breaks = checkLayers(project(files));
      // Adds the first file again to close the circle: the second row expects `a.ts -> b.ts ->
      // c/index.ts -> a.ts`, with full paths. A list of one means a circle is reported once and
      // not again from each of its files; in both rows it starts at the path that sorts first.
      expect(breaks.map((b) => b.rule)).toEqual([`import circle: ${circle} -> ${circle.split(" -> ")[0]}`]);
    },
  );

  it("names a known crossing that no longer crosses", () => {
    // The path has to be one on the known crossings, and the file has to exist without its import
    // of `src/platform/device`. `src/engine` may import `src/common`, so nothing else is reported.
    const root = project({ "src/engine/sandbox_escape.test.ts": 'import { x } from "../common/x";' });
    // The place has no line number here, since an import that is gone has no line. The rest has
    // the usual form of place, import and rule.
    expect(layerReport(checkLayers(root))).toBe(
      'src/engine/sandbox_escape.test.ts: imports "src/platform/device": no longer crosses: take it off the known crossings',
    );
  });

  it("fails its command with each break's place and rule", () => {
    // The second file imports nothing; it gives the refused import a target that exists.
    const root = project({
      "src/platform/http/rule.ts": 'import { x } from "../../app/services/workspace/t";\n',
      "src/app/services/workspace/t.ts": "export const x = 1;\n",
    });
    const failure = checkCommandFailure(root);
    // When the command passes, `failure` is undefined and this fails as a plain comparison with 1.
    // Node also exits with 1 on an uncaught error, so the status alone does not show that a break
    // was found; the text on stderr does.
    expect(failure?.status).toBe(1);
    expect(failure?.stderr).toContain(
      'src/platform/http/rule.ts:1: imports "../../app/services/workspace/t": src/platform imports only src/common',
    );
  });
});

// `checkImportLines` returns `breaks` and `unused`. `linesOf` keeps the breaks, each as place,
// import and rule in one string. A break about a README itself has an empty import, which is why
// those expected strings have two spaces before the bar.
describe('the folders\' "May import:" lines', () => {
  /** The rule of each break, by place, of a small tree. */
  const linesOf = (files: Record<string, string>) =>
    checkImportLines(project(files)).breaks.map((b) => `${b.at} ${b.spec} | ${b.rule}`);

  it("agree with every import of the project", () => {
    // Only the breaks are judged for the project. An allowance that nothing uses does not fail
    // here.
    expect(layerReport(checkImportLines(ROOT).breaks)).toBe("");
  });

  it.each([
    [
      "a package the line does not name",
      { "src/web/README.md": "May import: `react`.", "src/web/a.ts": 'import { z } from "zod";' },
      'src/web/a.ts:1 zod | not allowed by the "May import:" line of src/web/README.md',
    ],
    [
      "a package's own file",
      {
        "src/common/README.md": "May import: `ajv-formats`.",
        "src/common/a.ts": 'import x from "ajv/dist/2020";',
      },
      'src/common/a.ts:1 ajv/dist/2020 | not allowed by the "May import:" line of src/common/README.md',
    ],
    [
      "a Node module where the line has none",
      {
        "src/common/README.md": "May import: `zod`.",
        "src/common/a.ts": 'import { readFile } from "node:fs/promises";',
      },
      "src/common/a.ts:1 node:fs/promises | not allowed",
    ],
    [
      "a Node module named bare",
      { "src/common/README.md": "May import: `zod`.", "src/common/a.ts": 'const p = require("path");' },
      "src/common/a.ts:1 path | not allowed",
    ],
    [
      "a glob that does not hold the bare name",
      {
        "src/engine/README.md": "May import: `@ai-sdk/*`.",
        "src/engine/a.ts": 'const { t } = await import("ai");',
      },
      "src/engine/a.ts:1 ai | not allowed",
    ],
    [
      "a folder of src the line does not name",
      {
        "src/app/README.md": "May import: `src/common`.",
        "src/app/services/docs/README.md": "Documents. May import: `src/common`, `../reading` (text).",
        "src/app/services/docs/a.ts":
          'import { r } from "../reading/r";\nimport type { P } from "../projects/p";',
      },
      'src/app/services/docs/a.ts:2 ../projects/p | not allowed by the "May import:" line of src/app/services/docs/README.md',
    ],
    [
      "one file named where its folder holds more",
      {
        "src/devcloud/README.md": "May import: `src/platform/http/host_rules.ts`.",
        "src/devcloud/a.ts":
          'import { h } from "../platform/http/host_rules.js";\nimport { f } from "../platform/http/checked_fetch";',
      },
      "src/devcloud/a.ts:2 ../platform/http/checked_fetch | not allowed",
    ],
    [
      "a folder without a line, held by the line above it",
      {
        "src/platform/README.md": "May import: Node built-ins.",
        "src/platform/store/README.md": "The stores.",
        "src/platform/store/a.ts": 'import { unzip } from "fflate";',
      },
      'src/platform/store/a.ts:1 fflate | not allowed by the "May import:" line of src/platform/README.md',
    ],
    [
      "a line still written as a sentence",
      { "src/web/README.md": "The screens. May import `src/common`." },
      'src/web/README.md  | write its "May import" sentence as a line',
    ],
    [
      "a line naming something not in backticks",
      { "src/web/README.md": "May import: `react` and the small widgets." },
      'src/web/README.md  | its "May import:" line names "the small widgets"',
    ],
    [
      "a top folder with no line",
      { "src/web/a.ts": 'import { s } from "./b";' },
      'src/web/README.md  | has no "May import:" line',
    ],
  ] as [string, Record<string, string>, string][])("refuses %s", (_name, files, found) => {
    const breaks = linesOf(files);
    expect(breaks).toHaveLength(1);
    expect(breaks[0]).toContain(found);
  });

  it("lets through what the line names, the folder's own files and the tests", () => {
    // The first README shows that a line may start in mid-paragraph, wrap, carry remarks in
    // brackets and end with a `never` part. `zod` in `tools/t.ts` passes by the nearer README,
    // though the line of `src/engine` does not name it. `t.test.ts` imports what neither line
    // names, because tests are exempt. `May import: nothing.` still permits files below the folder
    // itself, such as `./tones/tone`.
    const breaks = linesOf({
      "src/engine/README.md": [
        "# src/engine",
        "",
        "Runs the loop. May import: Node built-ins, `ai`, `@ai-sdk/*` (the providers, each one; read",
        "`providers.ts`), `src/common` and `src/platform/http` (the one address rule); never `src/app`. Next.",
      ].join("\n"),
      "src/engine/loop.ts": [
        'import { readFile } from "node:fs/promises";',
        'import { join } from "path";',
        'import { streamText } from "ai";',
        'import { createOpenAI } from "@ai-sdk/openai";',
        'import { a } from "../common/a";',
        'import { c } from "../platform/http/checked_fetch";',
        'import { t } from "./tools/t";',
      ].join("\n"),
      "src/engine/tools/README.md": "- May import: `zod` and `../loop.ts`.",
      "src/engine/tools/t.ts":
        'import { z } from "zod";\nimport type { L } from "../loop";\nimport { u } from "./u";',
      "src/engine/tools/t.test.ts":
        'import { it } from "vitest";\nimport { x } from "../../platform/store/x";',
      "src/web/README.md": "May import: `react`.",
      "src/web/screens/README.md": "May import: `react` and the rest of `src/web`.",
      "src/web/screens/s.tsx":
        'import { useState } from "react";\nimport { b } from "../bridge";\nimport "./s.css";',
      "src/web/theme/README.md": "May import: nothing.",
      "src/web/theme/palette.ts": 'export { tone } from "./tones/tone";',
    });
    expect(breaks).toEqual([]);
  });

  it("names what a line allows that nothing imports", () => {
    const root = project({
      "src/common/README.md": "May import: Node built-ins, `zod` and `src/platform/clock`.",
      "src/common/a.ts": 'import { z } from "zod";',
    });
    // Of the three names the line allows, `a.ts` uses only `zod`; the other two come back in the
    // order the line has them.
    expect(checkImportLines(root).unused).toEqual([
      "src/common/README.md: nothing imports Node built-ins",
      "src/common/README.md: nothing imports src/platform/clock",
    ]);
  });

  it("fails the command naming the README and the import", () => {
    // No layer rule is broken in this tree, so the exit status of 1 has to come from the README
    // line: the command runs both checks.
    const root = project({
      "src/common/README.md": "May import: `zod`.",
      "src/common/a.ts": 'import { readFile } from "node:fs";\n',
    });
    const failure = checkCommandFailure(root);
    expect(failure?.status).toBe(1);
    expect(failure?.stderr).toContain(
      'src/common/a.ts:1: imports "node:fs": not allowed by the "May import:" line of src/common/README.md',
    );
  });
});

/** How the layer check's command failed on `root`; undefined when it passed. */
function checkCommandFailure(root: string): { status: number; stderr: string } | undefined {
  // `execFileSync` throws when the process exits with anything but 0, so a pass returns from the
  // `try` and a failure from the `catch`.
  try {
    // Runs the script with the same Node as the tests, and `--import tsx` lets that Node load
    // TypeScript. Node looks `tsx` up from the working directory, so the tests must start where it
    // can be found. `encoding` makes stderr a string instead of a buffer, and `pipe` captures it
    // on the error instead of printing it.
    execFileSync(process.execPath, ["--import", "tsx", join(ROOT, "scripts/check_layers.ts"), root], {
      encoding: "utf8",
      stdio: "pipe",
    });
    return undefined;
  } catch (error) {
    // The cast is not checked at run time. A process that could not start or was killed by a
    // signal has a null status, so the callers' check for 1 fails then too.
    return error as { status: number; stderr: string };
  }
}
