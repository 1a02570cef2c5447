/*
 * Runs code_build and code_git through CodeTools against a fake GitHub server, a temporary
 * workspace and a fake clock. Most cases clone a small repository into the workspace, start a
 * build, shape the resulting run on the server and compare the answer text, the server's records
 * and the files on disk. The server and workspace are shared by the whole file, so the cases use
 * different repository names. The clock and the tools are new for each case, and calls that sleep
 * must go through drive so that time moves.
 */
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeGitHub } from "../../../../test/support/fake_github.fixture";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { Connectors } from "../mcp/connectors";
import { WORKFLOW_KEYS, workflowFor } from "./build_workflows";
import { CodeGit } from "./code_git";
import { CodeTools } from "./code_tools";
import { codeWorld } from "./code_world";
import { GitHub } from "./github_client";

let tools: CodeTools;
/** The connected apps the GitHub token is read from. */
const apps = new Connectors();

let home: TempHome;
let ws: string;
let gh: FakeGitHub;
let clock: FakeClock;
beforeAll(async () => {
  home = makeTempHome();
  ws = join(home.home, "workspace");
  await mkdir(ws, { recursive: true });
  gh = await new FakeGitHub().start();
});
beforeEach(() => {
  clock = new FakeClock();
  // The server reads the variable at each call, so its times follow the clock of the current case.
  gh.now = () => clock.now();
  tools = new CodeTools(
    codeWorld({
      githubToken: () => apps.githubToken(),
      workspaceDir: async () => ws,
      clock,
      settings: { githubApi: gh.base },
    }),
  );
  // Set before each case because the last one removes the connection from the shared apps object.
  apps.catalog.connected.set("github", { token: gh.token });
});
afterAll(async () => {
  await gh.stop();
  await home.cleanup();
});

const build = (args: Record<string, unknown>) => tools.execute("code_build", args);
const git = (args: Record<string, unknown>) => tools.execute("code_git", args);

/**
 * Awaits work that sleeps on the fake clock, which would hang if awaited directly. Each turn gives
 * real file and network work 5 ms, then moves the fake clock by step milliseconds. The flag is set
 * in finally, so a rejected promise also ends the loop and its error reaches the caller through
 * result.
 */
async function drive<T>(work: Promise<T>, step = 1000): Promise<T> {
  let done = false;
  const result = work.finally(() => {
    done = true;
  });
  while (!done) {
    await new Promise((r) => setTimeout(r, 5));
    await clock.advance(step);
  }
  return result;
}

/**
 * Adds the repository on the server and clones it with the real tool, so the folder is linked the
 * way a user's would be. The result is relative to the workspace: octo/site gives code/site.
 */
async function cloned(full: string, files: Record<string, string>): Promise<string> {
  gh.addRepo(full, files);
  await git({ action: "clone", repo: full });
  return `code/${full.split("/")[1]}`;
}

describe("build workflows", () => {
  it("has the fifteen ready templates, each dispatched by hand with a checkout first", () => {
    expect(WORKFLOW_KEYS).toHaveLength(15);
    for (const key of WORKFLOW_KEYS) {
      const [kind = "", target = ""] = key.split("/");
      const yml = workflowFor(kind, target) ?? "";
      expect(yml.startsWith("name: Veltaro build\non:\n  workflow_dispatch:\n")).toBe(true);
      expect(yml).toContain("      - uses: actions/checkout@v4\n");
      expect(yml).not.toMatch(/\t/u);
      // Holds both ways: web templates carry the deploy job, and no other target may.
      expect(yml.includes("deploy-pages")).toBe(target === "web");
    }
    expect(workflowFor("flutter", "apk")).toContain("flutter create . --project-name");
    expect(workflowFor("capacitor", "web")).toBe(workflowFor("node", "web"));
    expect(workflowFor("react-native", "test")).toBe(workflowFor("node", "test"));
    // There is no node template for aab, so the redirect from Capacitor finds nothing.
    expect(workflowFor("capacitor", "aab")).toBeNull();
  });
});

describe("code_build", () => {
  it("needs a linked folder and a target with a ready template", async () => {
    await mkdir(join(ws, "code/loose"), { recursive: true });
    expect(await build({ action: "start", dir: "code/loose", target: "apk" })).toBe(
      "Error: this folder is not on GitHub yet. First code_git publish (a new private repo) or clone, then build.",
    );
    expect(await build({ action: "start", dir: "code/loose" })).toBe(
      "Error: give target: apk, aab, web or test.",
    );
    expect(await build({ action: "status", dir: "code/nowhere" })).toBe(
      `Error: folder not found: ${join(ws, "code/nowhere")}`,
    );
    // The react-native dependency decides the kind. The project has no workflow file of its own to
    // fall back on, so a target without a template ends in the error, which names the original
    // kind and not node.
    const dir = await cloned("octo/rn", { "package.json": '{"dependencies":{"react-native":"0.75"}}' });
    expect(await build({ action: "start", dir, target: "aab" })).toMatch(
      /^Error: no ready build for a react-native project with target aab\. Ready: flutter \(apk, aab, web, test\)/u,
    );
  });

  it("starts a site build: Pages from workflows, the workflow pushed, one dispatch", async () => {
    const dir = await cloned("octo/site", { "index.html": "<p>hi</p>" });
    const answer = await build({ action: "start", dir, target: "web" });
    expect(answer).toBe(
      "Build started on GitHub (static, web). It usually takes 2 to 5 minutes. Call code_build wait to follow it.",
    );
    const repo = gh.repos.get("octo/site");
    expect(repo?.pages?.build_type).toBe("workflow");
    expect(repo?.dispatches).toEqual([{ ref: "main" }]);
    expect(gh.textAt("octo/site", "main", ".github/workflows/veltaro-build.yml")).toBe(
      workflowFor("static", "web"),
    );
    const meta = await CodeGit.readMeta(join(ws, dir));
    // Nothing advances the clock during the start, so the stored time equals the present one
    // exactly.
    expect(meta?.build).toMatchObject({ target: "web", at: new Date(clock.now()).toISOString() });
    // A second start with no edits pushes nothing and dispatches again.
    const blobs = gh.count("POST", /\/git\/blobs$/u);
    expect(await build({ action: "start", dir, target: "web" })).toMatch(/^Build started/u);
    // The workflow file already equals the template, so the second start leaves it alone and has
    // no new content to upload.
    expect(gh.count("POST", /\/git\/blobs$/u)).toBe(blobs);
    expect(repo?.dispatches).toHaveLength(2);
  });

  it("gives up after six refused dispatches with the permission line and writes no build", async () => {
    const dir = await cloned("octo/noperm", { "go.mod": "module x\n" });
    // Six failures match the number of tries. One try fewer would miss the count below, and a
    // seventh would no longer meet the injected 403.
    gh.fail("POST", /dispatches$/u, 403, { message: "Resource not accessible by integration" }, 6);
    // Five pauses of 3 seconds lie between the tries, so the call needs drive to finish.
    const answer = await drive(build({ action: "start", dir, target: "test" }));
    expect(answer).toBe(
      'Error: GitHub answered 403: Resource not accessible by integration. The token may lack a permission (repo, workflow, pages) or the rate limit is reached.\nThe token needs the "workflow" permission to start builds.',
    );
    // The repository name in the pattern keeps requests of other cases out of the count.
    expect(gh.count("POST", /noperm\/actions\/workflows\/veltaro-build.yml\/dispatches$/u)).toBe(6);
    // The build note is written only after GitHub accepts the dispatch, so a refused start leaves
    // no trace for status to follow.
    expect((await CodeGit.readMeta(join(ws, dir)))?.build).toBeUndefined();
  });

  it("follows the run to success and saves the artifact flat under builds/<name>", async () => {
    const dir = await cloned("octo/app", { "pubspec.yaml": "name: app\nflutter:\n" });
    // A finished, successful run from before the start. Its id is stored as after_run, so neither
    // its result nor old.apk may show up as this build's.
    const stale = gh.addRun("octo/app", { status: "completed", conclusion: "success" });
    stale.artifacts = [{ name: "app", zip: zipSync({ "old.apk": strToU8("old") }) }];
    expect(await build({ action: "start", dir, target: "apk" })).toBe(
      "Build started on GitHub (flutter, apk). It usually takes 6 to 10 minutes. Call code_build wait to follow it.",
    );
    const run = gh.repos.get("octo/app")?.runs.at(-1);
    if (run === undefined) throw new Error("no run");
    // 2 minutes and 5 seconds, which status must round down to 2 min.
    await clock.advance(2 * 60_000 + 5_000);
    expect(await build({ action: "status", dir })).toBe(
      `Still building (queued, 2 min so far). ${run.html_url}\nCall code_build wait again.`,
    );
    // The nested entry must lose its folders, and the two entries that point outside must not be
    // written. The second artifact answers 410 to show that one failed download adds a line and
    // leaves the rest in place. 1,572,864 bytes divided by 1,048,576 is the 1.5 MB in the answer.
    run.artifacts = [
      {
        name: "app",
        zip: zipSync({
          "build/app/outputs/flutter-apk/app-release.apk": new Uint8Array(1_572_864),
          "../escape.apk": strToU8("x"),
          "/abs.apk": strToU8("x"),
        }),
      },
      { name: "symbols", zip: new Uint8Array(), status: 410 },
    ];
    // Ends the run 40 fake seconds from now, so wait has to sleep and look again before it sees
    // the success.
    clock.setTimeout(() => {
      run.status = "completed";
      run.conclusion = "success";
    }, 40_000);
    const done = await drive(build({ action: "wait", dir }), 5_000);
    const apk = join(ws, "builds", "app", "app-release.apk");
    expect(done).toBe(
      `Build succeeded. ${run.html_url}\nDownloaded ${apk} (1.5 MB). Show it with a\`\`\`file block so the user can install or share it.\nCould not download symbols (410).`,
    );
    expect((await readFile(apk)).length).toBe(1_572_864);
    // A missing file makes the read fail and yields "none"; a written one would yield its bytes
    // and break the match.
    expect(await readFile(join(ws, "builds", "escape.apk")).catch(() => "none")).toBe("none");
  });

  it("does not report an older run as this build's", async () => {
    const dir = await cloned("octo/stale", { "Cargo.toml": "[package]\n" });
    gh.addRun("octo/stale", { status: "completed", conclusion: "success" });
    // The injected 204 accepts the dispatch without adding a run, so the newest one listed is
    // still the old success that after_run names.
    gh.fail("POST", /dispatches$/u, 204, undefined, 1);
    expect(await build({ action: "start", dir, target: "test" })).toMatch(/^Build started/u);
    expect(await build({ action: "status", dir })).toBe(
      "GitHub has not listed the new build yet. Call code_build wait again.",
    );
  });

  it("explains a failed run from its log window and tail", async () => {
    const dir = await cloned("octo/broken", { "pubspec.yaml": "name: b\nflutter:\n" });
    await build({ action: "start", dir, target: "apk" });
    const run = gh.repos.get("octo/broken")?.runs.at(-1);
    if (run === undefined) throw new Error("no run");
    // A hundred numbered lines with time stamps. The numbers show where the window and the tail
    // begin, and the stamps must be gone from the answer.
    const lines = Array.from(
      { length: 100 },
      (_, i) => `2026-01-01T09:00:${String(i % 60).padStart(2, "0")}.1234567Z line ${i}`,
    );
    lines[50] = "2026-01-01T09:00:50.0000000Z FAILURE: Build failed with an exception.";
    // This line and the next three match four rows. In table order they are SDK setup, signing,
    // dependency and memory, so the memory advice is the one left out.
    lines[51] = "Could not resolve com.example:lib:1.0";
    lines[52] = "Java heap space";
    lines[53] = "SDK location not found";
    lines[54] = "Keystore was tampered with";
    Object.assign(run, {
      status: "completed",
      conclusion: "failure",
      log: lines.join("\n"),
      steps: [
        { name: "Checkout", conclusion: "success" },
        { name: "Build", conclusion: "failure" },
      ],
    });
    // The run is already completed, so status returns after a single look and needs no drive.
    const answer = await build({ action: "status", dir });
    const parts = answer.split("\n");
    expect(parts[0]).toBe(`The build FAILED (failure). ${run.html_url}`);
    expect(parts[1]).toBe("Failed step: Build");
    expect(parts[2]).toBe("--- first error ---");
    expect(parts[3]).toBe("line 45");
    expect(parts[8]).toBe("FAILURE: Build failed with an exception.");
    expect(parts[3 + 45]).toBe("--- end of log ---");
    expect(parts[3 + 46]).toBe("line 60");
    const cause = parts.indexOf("Likely cause:");
    expect(parts.slice(cause + 1, cause + 5).filter((l) => l.startsWith("- "))).toHaveLength(3);
    expect(parts[cause + 1]).toMatch(/^- Android SDK setup/u);
    expect(parts.at(-1)).toMatch(/^Fix the cause in the code, then code_build start again/u);
  });

  it("asks for GitHub with its own reason", async () => {
    apps.catalog.connected.delete("github");
    const reasons: string[] = [];
    // Stands in for a user who refuses to connect, and keeps the reason that was shown.
    const declines = async (why: string) => {
      reasons.push(why);
      return false;
    };
    expect(await GitHub.withConnect(declines, () => build({ action: "status", dir: "code/site" }))).toMatch(
      /^GitHub is not connected/u,
    );
    expect(reasons).toEqual(["Build the app on your GitHub for free and download it here"]);
  });
});
