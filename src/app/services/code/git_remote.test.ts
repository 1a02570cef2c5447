/*
 * Runs the code_git actions end to end against a GitHub fixture and real files in a temporary
 * workspace. The fixture and the workspace live for the whole run, so tests use repositories and
 * folders with names of their own, while the clock, the tools and the stored token are set again
 * before each test. A typical test adds a repository, clones it, changes files on one side or
 * both, and then compares the answer text with the fixture's refs and files. Recorded requests add
 * up across tests, so a check that nothing was sent compares with a count taken just before.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { strToU8 } from "fflate";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeGitHub } from "../../../../test/support/fake_github.fixture";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { Connectors } from "../mcp/connectors";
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
  // Reads the variable on each call, so the fixture follows the clock of the current test.
  gh.now = () => clock.now();
  tools = new CodeTools(
    codeWorld({
      githubToken: () => apps.githubToken(),
      workspaceDir: async () => ws,
      clock,
      settings: { githubApi: gh.base, githubWeb: "https://github.example", githubPages: "pages.example" },
    }),
  );
  // The last test deletes this entry, so it is put back before each test and not just once.
  apps.catalog.connected.set("github", { token: gh.token });
});
afterAll(async () => {
  await gh.stop();
  await home.cleanup();
});

/**
 * Goes straight to the tools without a router, so no connect question can show unless a test
 * supplies one through GitHub.withConnect.
 */
const git = (args: Record<string, unknown>) => tools.execute("code_git", args);
const put = async (rel: string, text: string | Uint8Array) => {
  // The ".." steps from the file to its folder: code/shop/src/app.js makes code/shop/src first,
  // because writeFile does not create folders.
  await mkdir(join(ws, rel, ".."), { recursive: true });
  await writeFile(join(ws, rel), text);
};
const text = (rel: string) => readFile(join(ws, rel), "utf8");

/** Lets a call that pauses on the fake clock run to its end. */
async function drive<T>(work: Promise<T>): Promise<T> {
  let done = false;
  // The flag is set on failure too; otherwise a rejected call would keep the loop below running
  // forever.
  const result = work.finally(() => {
    done = true;
  });
  while (!done) {
    // The short real pause gives requests to the fixture time to finish before the fake clock
    // moves on by a second. Publish sleeps 2000 ms at a time, so each of its sleeps takes about
    // two rounds.
    await new Promise((r) => setTimeout(r, 5));
    await clock.advance(1000);
  }
  return result;
}

describe("git blob ids", () => {
  it("match git hash-object", async () => {
    // The installed git command supplies the expected ids. The binary sample has a zero byte, 255
    // and both newline bytes, which would come out wrong if the content were handled as text.
    for (const [name, bytes] of [
      ["empty", new Uint8Array()],
      ["text", strToU8("hello\nworld\n")],
      ["binary", new Uint8Array([0, 255, 10, 13, 0])],
    ] as const) {
      await put(`ids/${name}`, bytes);
      const want = execFileSync("git", ["hash-object", join(ws, "ids", name)], { encoding: "utf8" }).trim();
      expect(CodeGit.blobId(bytes)).toBe(want);
    }
  });
});

describe("clone, status and push", () => {
  it("clones, finds nothing to push without a request, then pushes only the changed blobs", async () => {
    const repo = gh.addRepo("octo/shop", {
      "README.md": "# shop\n",
      "src/app.js": "one\n",
      gradlew: "#!/bin/sh\n",
      "old.txt": "old\n",
      "dist/bundle.js": "built\n",
    });
    // Kept now, because the push further down moves the ref.
    const head = repo.refs.get("main") ?? "";
    const cloned = await git({ action: "clone", repo: "https://github.com/octo/shop.git" });
    expect(cloned).toBe(
      `Cloned octo/shop (main @ ${head.slice(0, 7)}) into ${join(ws, "code", "shop")}: 5 files. Next: code_project info and code_search tree to learn it.`,
    );
    expect(await git({ action: "status", dir: "code/shop" })).toBe(
      `octo/shop (main @ ${head.slice(0, 7)}): no changes.`,
    );
    // With nothing changed, push compares the local ids with the link file and returns before its
    // first request, so the count must stay the same.
    const before = gh.requests.length;
    expect(await git({ action: "push", dir: "code/shop", message: "noop" })).toBe(
      `Nothing to push: no changes since ${head.slice(0, 7)}.`,
    );
    expect(gh.requests.length).toBe(before);

    // Two edits, one new file and one deletion. The two scripts also test the file mode: put sets
    // no executable bit, so 100755 below has to come from the path.
    await put("code/shop/src/app.js", "two\n");
    await put("code/shop/gradlew", "#!/bin/sh\necho\n");
    await put("code/shop/run.sh", "echo hi\n");
    await rm(join(ws, "code/shop/old.txt"));
    // This time the copy is found by its repository name instead of its folder. The 4 is 2
    // modified, 1 added and 1 deleted; dist/bundle.js is not listed.
    expect(await git({ action: "status", repo: "octo/shop" })).toBe(
      `octo/shop (main @ ${head.slice(0, 7)}): 4 changed\nM gradlew\nM src/app.js\nA run.sh\nD old.txt`,
    );
    const diff = await git({ action: "diff", dir: "code/shop" });
    expect(diff).toContain("--- a/src/app.js\n+++ b/src/app.js");
    expect(diff).toContain("-one\n+two");
    expect(diff).toContain("+++ new file run.sh");

    const start = gh.requests.length;
    const pushed = await git({ action: "push", dir: "code/shop", message: "Edit app" });
    const now = repo.refs.get("main") ?? "";
    expect(pushed).toBe(
      `Pushed ${now.slice(0, 7)} to octo/shop (main): 2 changed, 1 added, 1 deleted.\nhttps://github.example/octo/shop/commit/${now}`,
    );
    // One upload each for src/app.js, gradlew and run.sh; deleting old.txt needs none. This is the
    // total since the fixture started, so it relies on no earlier test uploading a blob.
    expect(gh.count("POST", /\/git\/blobs$/u)).toBe(3);
    // The other five requests read the branch ref and the base commit, then make the tree, make
    // the commit and move the ref.
    expect(gh.requests.length - start).toBe(3 + 5);
    expect(gh.modes.get("gradlew")).toBe("100755");
    expect(gh.modes.get("run.sh")).toBe("100755");
    expect(gh.textAt("octo/shop", "main", "old.txt")).toBeNull();
    // The project walk skips dist/, so this file is missing from the local ids. It survives
    // because skipped folders are left out of the deletions and the new tree is built on the old
    // one.
    expect(gh.textAt("octo/shop", "main", "dist/bundle.js")).toBe("built\n");
    expect(gh.textAt("octo/shop", "main", "src/app.js")).toBe("two\n");
    // Push wrote the new ids and commit to the link file, so the same files now count as
    // unchanged.
    expect(await git({ action: "status", dir: "code/shop" })).toMatch(/: no changes\.$/u);
    const log = await git({ action: "log", dir: "code/shop" });
    expect(log.split("\n")[0]).toMatch(new RegExp(`^${now.slice(0, 7)} 2026-01-01 Octo Cat: Edit app$`, "u"));
  });

  it("refuses a push when the branch moved, uploading nothing", async () => {
    gh.addRepo("octo/moved", { "a.txt": "a\n" });
    await git({ action: "clone", repo: "octo/moved" });
    // Moves main after the clone, so the commit in the link file is no longer the head of the
    // branch.
    gh.pushRemote("octo/moved", "main", { "b.txt": "b\n" });
    await put("code/moved/a.txt", "mine\n");
    const blobs = gh.count("POST", /\/git\/blobs$/u);
    const answer = await git({ action: "push", dir: "code/moved", message: "Mine" });
    expect(answer).toMatch(
      /^Error: main on GitHub has new commits since this copy \([0-9a-f]{7}\)\. Run code_git pull first, or push to a new branch \(branch: "a-new-name"\) and open a pull request\.$/u,
    );
    // The head is compared before the upload loop starts, which is why a refused push leaves no
    // blobs behind.
    expect(gh.count("POST", /\/git\/blobs$/u)).toBe(blobs);
  });

  it("pushes to a new branch from the copy's base and opens a pull request from it", async () => {
    const repo = gh.addRepo("octo/feat", { "a.txt": "a\n" });
    await git({ action: "clone", repo: "octo/feat" });
    await put("code/feat/a.txt", "b\n");
    // The copy is still linked to main here, so there is no work branch to open a pull request
    // from.
    expect(await git({ action: "pr", dir: "code/feat", title: "x" })).toBe(
      "Error: push your work to its own branch first (push with branch), then pr with head = that branch.",
    );
    const pushed = await git({ action: "push", dir: "code/feat", message: "Try", branch: "try-it" });
    expect(pushed).toMatch(
      /^Pushed [0-9a-f]{7} to octo\/feat \(try-it, new branch\): 1 changed, 0 added, 0 deleted\./u,
    );
    // The new commit has main's head as its parent, but only try-it points to it.
    expect(repo.refs.get("main")).not.toBe(repo.refs.get("try-it"));
    // Push stores the branch it went to in the link file, and that is what marks try-it as this
    // copy's branch.
    expect(await git({ action: "branches", dir: "code/feat" })).toBe("main\ntry-it (this copy)");
    const pr = await git({ action: "pr", dir: "code/feat", title: "Try it", body: " body " });
    expect(pr).toMatch(/^Opened pull request #\d+: https:\/\/github\.example\/octo\/feat\/pull\/\d+$/u);
    // No head was passed, so try-it comes from the link file. The spaces around the body must
    // arrive unchanged.
    expect(repo.pulls[0]).toMatchObject({ head: "try-it", base: "main", body: " body " });
    // Because dir is given as well, the copy's link moves to the new branch along with making it
    // on GitHub.
    const made = await git({ action: "branch", repo: "octo/feat", dir: "code/feat", branch: "next" });
    expect(made).toMatch(/^Made branch next from [0-9a-f]{7}; this copy now pushes to it\.$/u);
    expect(await git({ action: "branch", repo: "octo/feat" })).toBe("Error: give branch (the new name).");
  });

  it("never deletes files under skipped folders and refuses files over 50 MB", async () => {
    gh.addRepo("octo/big", { "a.txt": "a\n", "build/out.bin": "b" });
    await git({ action: "clone", repo: "octo/big" });
    // One byte more than PUSH_MAX, which makes it the smallest size that is refused; exactly
    // 52,428,800 bytes would pass.
    await put("code/big/huge.bin", Buffer.alloc(52_428_801));
    expect(await git({ action: "push", dir: "code/big", message: "Big" })).toBe(
      "Error: huge.bin is over 50 MB; GitHub refuses files that big.",
    );
    await rm(join(ws, "code/big/huge.bin"));
    await put("code/big/a.txt", "A\n");
    expect(await git({ action: "push", dir: "code/big", message: "Small" })).toMatch(
      /1 changed, 0 added, 0 deleted\./u,
    );
    // build/ is skipped by the walk, so out.bin looks absent locally, yet the push counted 0
    // deleted and left it on GitHub.
    expect(gh.textAt("octo/big", "main", "build/out.bin")).toBe("b");
  });
});

describe("clone targets and diff", () => {
  it("clones over skipped folders only, and diffs a changed image as binary", async () => {
    gh.addRepo("octo/pics", { "logo.png": new Uint8Array([1, 2, 3]), "a.txt": "a\n" });
    // A folder that holds nothing but skipped folders still counts as empty for a clone.
    await put("code/pics/node_modules/x.js", "x");
    expect(await git({ action: "clone", repo: "octo/pics" })).toMatch(/^Cloned octo\/pics /u);
    // The first clone put real files there, so a second one must refuse instead of writing over
    // them.
    expect(await git({ action: "clone", repo: "octo/pics" })).toBe(
      `Error: ${join(ws, "code", "pics")} already has files. Use pull to update it, or give another dir.`,
    );
    // node_modules/x.js is in the folder but not in the repository, and it must not show up as an
    // added file.
    expect(await git({ action: "diff", dir: "code/pics" })).toBe("No changes.");
    await put("code/pics/logo.png", new Uint8Array([9]));
    expect(await git({ action: "diff", dir: "code/pics" })).toBe("Binary logo.png changed");
    expect(await git({ action: "status" })).toBe("Error: give dir of a cloned copy.");
  });
});

describe("pull", () => {
  it("takes GitHub's changes, keeps local ones, writes .theirs for both-sided changes and blocks the push", async () => {
    gh.addRepo("octo/both", {
      "same.txt": "s\n",
      "mine.txt": "m\n",
      "both.txt": "1\n",
      "gone.txt": "g\n",
      "kept.txt": "k\n",
    });
    await git({ action: "clone", repo: "octo/both" });
    expect(await git({ action: "pull", dir: "code/both" })).toMatch(
      /^Already up to date \([0-9a-f]{7}\)\.$/u,
    );
    expect(gh.count("GET", /zipball/u)).toBeGreaterThan(0);
    // Counted after the pull that found nothing new, so that the next pull can be shown to
    // download exactly one archive.
    const zips = gh.count("GET", /zipball/u);
    // Together with the remote push below, this covers the cases: same.txt changes only on GitHub,
    // mine.txt only here and both.txt on both sides. gone.txt is deleted on GitHub and untouched
    // here, kept.txt is deleted there but edited here, and new.txt exists only on GitHub.
    await put("code/both/mine.txt", "mine local\n");
    await put("code/both/both.txt", "local\n");
    await put("code/both/kept.txt", "kept local\n");
    gh.pushRemote("octo/both", "main", {
      "same.txt": "s2\n",
      "both.txt": "remote\n",
      "gone.txt": null,
      "kept.txt": null,
      "new.txt": "n\n",
    });
    const pulled = await git({ action: "pull", dir: "code/both" });
    expect(gh.count("GET", /zipball/u)).toBe(zips + 1);
    // The one removed file is gone.txt. The three kept changes are mine.txt, both.txt and
    // kept.txt, and only both.txt is a conflict, as GitHub deleted kept.txt and has no version of
    // it to offer.
    expect(pulled).toMatch(
      /^Pulled [0-9a-f]{7}\. 1 files removed\. Your 3 local changes were kept\.\nCONFLICTS \(changed on both sides\): both\.txt\. GitHub's version of each is next to it as <file>\.theirs: merge them by hand, delete the \.theirs files, then push\.$/u,
    );
    expect(await text("code/both/same.txt")).toBe("s2\n");
    expect(await text("code/both/new.txt")).toBe("n\n");
    // In a conflict the local file keeps its name and content, and GitHub's version goes into the
    // .theirs file beside it.
    expect(await text("code/both/both.txt")).toBe("local\n");
    expect(await text("code/both/both.txt.theirs")).toBe("remote\n");
    expect(await text("code/both/mine.txt")).toBe("mine local\n");
    expect(await text("code/both/kept.txt")).toBe("kept local\n");
    expect(await text("code/both/gone.txt").catch(() => "none")).toBe("none");
    expect(await git({ action: "push", dir: "code/both", message: "Merge" })).toBe(
      "Error: merge the .theirs files from the last pull first, then delete them.",
    );
    // Deleting the .theirs file is what lifts the block. both.txt itself is not edited, so the
    // local version is the one that reaches GitHub.
    await rm(join(ws, "code/both/both.txt.theirs"));
    expect(await git({ action: "push", dir: "code/both", message: "Merge" })).toMatch(/^Pushed /u);
    expect(gh.textAt("octo/both", "main", "both.txt")).toBe("local\n");
  });

  it("writes nothing outside the folder from a hostile zipball", async () => {
    gh.addRepo("octo/evil", { "ok.txt": "ok" });
    // Download cuts each name after its first slash, so the name check receives ../../escape.txt,
    // /abs.txt and a\..\..\b.txt: a climb out of the folder, an absolute path, and a climb written
    // with backslashes.
    gh.extraZipEntries = new Map([
      ["top/../../escape.txt", strToU8("x")],
      ["top//abs.txt", strToU8("x")],
      ["top/a\\..\\..\\b.txt", strToU8("x")],
    ]);
    try {
      expect(await git({ action: "clone", repo: "octo/evil" })).toMatch(/^Cloned octo\/evil/u);
    } finally {
      // The fixture is shared, so the extra entries are removed even when the expectation fails;
      // later clones would unpack them otherwise.
      gh.extraZipEntries = new Map();
    }
    expect(await text("code/evil/ok.txt")).toBe("ok");
    expect(await text("escape.txt").catch(() => "none")).toBe("none");
    expect(await text("code/escape.txt").catch(() => "none")).toBe("none");
    // Only ok.txt counts, so none of the three entries was written inside the folder under another
    // name, and the link file is not part of the walk.
    expect((await CodeGit.localFiles(join(ws, "code/evil"))).size).toBe(1);
  });
});

describe("publish", () => {
  it("makes the repository, waits for its first commit and pushes the folder with a README", async () => {
    await put("code/fresh/index.html", "<p>hi</p>");
    // Fewer than the six tries publish makes, so the head turns up while it is still polling. The
    // late test below uses 6, which takes up all the tries.
    gh.newRepoHeadDelay = 2;
    // Publish sleeps on the fake clock between tries and would never finish without drive moving
    // that clock.
    const answer = await drive(
      git({ action: "publish", dir: "code/fresh", description: "A site", private: false }),
    );
    gh.newRepoHeadDelay = 0;
    // The changed file is README.md, which GitHub made with the repository and publish then
    // replaced with its own text. The added one is index.html.
    expect(answer).toMatch(
      /^Made public repo https:\/\/github\.example\/octo\/fresh\nPushed [0-9a-f]{7} to octo\/fresh \(main\): 1 changed, 1 added, 0 deleted\./u,
    );
    expect(await text("code/fresh/README.md")).toBe("# fresh\n\nA site\n");
    expect(gh.textAt("octo/fresh", "main", "index.html")).toBe("<p>hi</p>");
    const calls = gh.requests.length;
    // The link file written by the first publish ends this call before any request, so no second
    // repository is made.
    expect(await git({ action: "publish", dir: "code/fresh" })).toBe(
      "This folder is already on GitHub: use code_git push.",
    );
    expect(gh.requests.length).toBe(calls);
  });

  it("links the folder when the first commit comes late, so a later push goes ahead", async () => {
    await put("code/late/a.txt", "a");
    gh.newRepoHeadDelay = 6;
    const answer = await drive(git({ action: "publish", dir: "code/late", name: "late one" }));
    gh.newRepoHeadDelay = 0;
    // The repository is called late-one although the name passed was "late one": the message uses
    // the full name from GitHub's answer.
    expect(answer).toBe(
      "Error: GitHub made octo/late-one but its first commit is not ready yet. Try code_git push in a minute.",
    );
    // This push finds an empty commit in the link file and starts from the head that exists by
    // now. GitHub's own README was never in the folder, and it must count neither as changed nor
    // as deleted.
    expect(await git({ action: "push", dir: "code/late", message: "First" })).toMatch(
      /^Pushed [0-9a-f]{7} to octo\/late-one \(main\): 0 changed, 1 added, 0 deleted\./u,
    );
    // The call did not say whether the repository is private, and the default is private.
    expect(gh.repos.get("octo/late-one")?.private).toBe(true);
  });
});

describe("the GitHub-only actions", () => {
  it("lists repositories, issues without pull requests, one issue with comments, and comments", async () => {
    const repo = gh.addRepo("octo/talk", { "a.txt": "a" });
    repo.description = "Talk";
    const listed = await git({ action: "repos" });
    expect(listed).toContain("octo/talk · Dart · updated 2026-01-02 · Talk");
    expect(await git({ action: "issues", repo: "octo/talk" })).toBe("None open.");
    const opened = await git({ action: "create_issue", repo: "octo/talk", title: "Bug", body: "It breaks" });
    // The fixture picks the number, so it is read from the answer and used in the checks that
    // follow.
    const number = Number(/#(\d+)/u.exec(opened)?.[1]);
    expect(opened).toBe(`Opened issue #${number}: https://github.example/octo/talk/issues/${number}`);
    // A second branch on main's commit, there to serve as the head of the pull request.
    repo.refs.set("side", repo.refs.get("main") ?? "");
    await git({ action: "pr", repo: "octo/talk", head: "side", title: "Side" });
    // The pull request is open by now as well, and the list must still show the issue alone.
    expect(await git({ action: "issues", repo: "octo/talk" })).toBe(`#${number} Bug (octo)`);
    expect(await git({ action: "prs", repo: "octo/talk" })).toMatch(/^#\d+ Side \(octo\)$/u);
    // The number goes in as text here and as a number in the next call; both forms must work.
    expect(
      await git({ action: "comment", repo: "octo/talk", number: String(number), body: "Fixed" }),
    ).toMatch(/^Commented: https:/u);
    expect(await git({ action: "issue", repo: "octo/talk", number })).toBe(
      `#${number} Bug [open] by octo\nIt breaks\n--- octo: Fixed`,
    );
    expect(await git({ action: "issue", repo: "octo/talk" })).toBe("Error: give number.");
    expect(await git({ action: "issues" })).toBe(
      "Error: issues needs repo (owner/name) or dir of a cloned copy.",
    );
    expect(await git({ action: "issues", repo: "octo/none" })).toBe(
      "Error: GitHub answered 404: Not Found. Not found, or the token cannot see it.",
    );
    // With a token stored, an unknown action gets this error; the last test shows that without one
    // the connect question comes first.
    expect(await git({ action: "merge", repo: "octo/talk" })).toBe("Error: unknown action merge.");
  });

  it("hosts on Pages, reusing Pages that are already on", async () => {
    gh.addRepo("Octo/site", { "index.html": "hi" });
    // The owner is written Octo, but the host name in the address is lower case.
    expect(await git({ action: "pages", repo: "Octo/site" })).toBe(
      "Hosting on GitHub Pages from main: https://octo.pages.example/site/ (the first deploy takes about a minute).",
    );
    // Pages are already on from the call above, so this one has to switch the branch and not fail.
    expect(await git({ action: "pages", repo: "Octo/site", branch: "gh" })).toBe(
      "Hosting on GitHub Pages from gh: https://octo.pages.example/site/ (the first deploy takes about a minute).",
    );
    // Makes the fixture refuse the request that turns Pages on, to see the hint about public
    // repositories added after GitHub's own message.
    gh.fail("POST", /\/pages$/u, 422, { message: "private" });
    expect(await git({ action: "pages", repo: "Octo/site" })).toBe(
      "Error: GitHub answered 422: private. GitHub refused the input.\nFree GitHub accounts host Pages only from public repos.",
    );
  });

  it("asks for GitHub first, even for an unknown action, and a refused ask changes nothing", async () => {
    apps.catalog.connected.delete("github");
    const reasons: string[] = [];
    // Plays a user who refuses each time, and records the reason shown for each question.
    const declines = async (why: string) => {
      reasons.push(why);
      return false;
    };
    // Supplies the ask for calls made inside it, in place of the router and chat.
    const asking = (args: Record<string, unknown>) => GitHub.withConnect(declines, () => git(args));
    await put("code/safe/a.txt", "a");
    const before = gh.requests.length;
    // The question comes before the action name is looked at, so even a made-up action gets the
    // general reason, the first in the list below.
    expect(await asking({ action: "frobnicate" })).toMatch(
      /^GitHub is not connected, so this needs the user first\./u,
    );
    expect(await asking({ action: "publish", dir: "code/safe" })).toMatch(/^GitHub is not connected/u);
    expect(await asking({ action: "pages", repo: "o/n" })).toMatch(/^GitHub is not connected/u);
    expect(reasons).toEqual([
      "Work with your code on GitHub",
      "Keep this code safe on your GitHub and share it",
      "Host this website free on your GitHub",
    ]);
    expect(gh.requests.length).toBe(before);
    expect(await CodeGit.readMeta(join(ws, "code/safe"))).toBeNull();
    // Still just a.txt: publish writes a README into the folder only after GitHub has made the
    // repository.
    expect((await CodeGit.localFiles(join(ws, "code/safe"))).size).toBe(1);
  });
});
