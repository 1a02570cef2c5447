/** `code_git`: the seventeen actions on the user's GitHub, all through the REST API. */
import { copyFile, mkdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { ToolArgs } from "../../../common/stand_in_tools";
import { AgentTools } from "../workspace/agent_tools";
import { rawArg, textArg } from "./code_args";
import { type GitAction, isGitAction } from "./code_defs";
import { unified } from "./code_diff";
import { CodeGit } from "./code_git";
import { resolvePath, workspace } from "./code_paths";
import { CodeRunner } from "./code_runner";
import type { CodeWorld } from "./code_world";
import { safeEntryName } from "./code_zip";
import { changeCount, GitSync, linkFiles, localChanges } from "./git_sync";
import { field, GitHub } from "./github_client";

/**
 * Goes by the extension, in either case, and makes diff name a file instead of comparing its text.
 * Lock files count too: "yarn.lock" matches, "package-lock.json" does not.
 */
const BINARY =
  /\.(png|jpe?g|gif|webp|ico|bmp|pdf|zip|gz|tar|7z|rar|apk|aab|jar|class|so|dll|exe|bin|o|a|wasm|mp3|mp4|wav|ogg|mov|avi|ttf|otf|woff2?|db|sqlite|keystore|jks|lock)$/iu;
const NO_COPY = "Error: give dir of a cloned copy.";

const sha7 = (sha: string) => sha.slice(0, 7);
const enc = (text: string) => encodeURIComponent(text);
/**
 * Any failure of stat reads as absent, not just a missing path.
 */
const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );
/**
 * A body that is not an array, such as GitHub's error object, becomes an empty list, so callers
 * can map over it without a check.
 */
const list = (body: unknown): Record<string, unknown>[] =>
  Array.isArray(body) ? (body as Record<string, unknown>[]) : [];

/** The folder an action works on: `dir` resolved, else code/<name> of the repository when it exists. */
export async function repoDir(world: CodeWorld, args: ToolArgs): Promise<string | null> {
  // A given dir is returned even if it does not exist yet. A folder derived from repo must exist:
  // "owner/app" gives code/app, or null when nothing is there.
  const dir = textArg(args, "dir");
  if (dir !== "") return resolvePath(world, dir);
  const repo = GitHub.repoOf(textArg(args, "repo"));
  if (repo === null) return null;
  const folder = await resolvePath(world, path.join("code", repo.split("/")[1] ?? ""));
  return (await exists(folder)) ? folder : null;
}

/**
 * What one call works with, settled once in gitTool. A null meta means no link data was found, so
 * the folder, if any, is not treated as a cloned copy.
 */
interface Ctx {
  readonly args: ToolArgs;
  readonly folder: string | null;
  readonly meta: Record<string, unknown> | null;
  readonly repo: string | null;
}

const t = (c: Ctx, key: string) => textArg(c.args, key);
/**
 * Gives "" both without a copy and for an absent key, so callers can chain fallbacks with ||.
 */
const linked = (c: Ctx, key: string) => (c.meta === null ? "" : String(c.meta[key] ?? ""));

/**
 * Sets the file ids recorded at the last sync against the hashes of what is in the folder now;
 * status, diff and pull share this one view of local changes.
 */
async function changesOf(folder: string, meta: Readonly<Record<string, unknown>>) {
  return localChanges(linkFiles(meta), await CodeGit.shasOf(folder));
}

/**
 * The repository is looked up even when a branch is given, so a wrong name or missing access ends
 * here, before the folder is touched.
 */
async function clone(world: CodeWorld, c: Ctx, repo: string): Promise<string> {
  const info = await GitHub.call(world, "GET", `/repos/${repo}`);
  if (info.status !== 200) return GitHub.err(info.status, info.body);
  const branch = t(c, "branch") || field(info.body, "default_branch");
  const dir = t(c, "dir");
  const folder = await resolvePath(world, dir !== "" ? dir : path.join("code", repo.split("/")[1] ?? ""));
  // A download into a folder with files would mix two sets of work, so this stops before anything
  // is fetched.
  if ((await CodeGit.localFiles(folder)).size > 0)
    return `Error: ${folder} already has files. Use pull to update it, or give another dir.`;
  const got = await GitSync.download(world, repo, branch, folder);
  // Written after the download, so a failed one leaves no link claiming a complete copy. Status,
  // diff and pull later compare against this commit and these ids.
  await CodeGit.writeMeta(folder, { repo, branch, commit: got.commit, files: Object.fromEntries(got.files) });
  return `Cloned ${repo} (${branch} @ ${sha7(got.commit)}) into ${folder}: ${got.files.size} files. Next: code_project info and code_search tree to learn it.`;
}

/**
 * Compares with the recorded ids and asks GitHub nothing itself, so "no changes" speaks of local
 * edits and not of newer commits on the branch.
 */
async function status(folder: string, meta: Record<string, unknown>): Promise<string> {
  const set = await changesOf(folder, meta);
  const head = `${String(meta.repo ?? "")} (${String(meta.branch ?? "")} @ ${sha7(String(meta.commit ?? ""))})`;
  if (changeCount(set) === 0) return `${head}: no changes.`;
  const lines = [
    ...set.modified.map((p) => `M ${p}`),
    ...set.added.map((p) => `A ${p}`),
    ...set.deleted.map((p) => `D ${p}`),
  ];
  return `${head}: ${changeCount(set)} changed\n${lines.join("\n")}`;
}

async function diff(world: CodeWorld, folder: string, meta: Record<string, unknown>): Promise<string> {
  const set = await changesOf(folder, meta);
  if (changeCount(set) === 0) return "No changes.";
  const repo = String(meta.repo ?? "");
  const ids = linkFiles(meta);
  const strict = new TextDecoder("utf-8", { fatal: true });
  let out = "";
  // Modified and deleted files have a recorded blob id from which the old text can be fetched.
  // Added files have none, so they are just named at the end.
  for (const rel of [...set.modified, ...set.deleted]) {
    if (BINARY.test(rel)) {
      out += `Binary ${rel} changed\n`;
      continue;
    }
    const blob = await GitHub.call(world, "GET", `/repos/${repo}/git/blobs/${ids.get(rel) ?? ""}`);
    if (blob.status !== 200) continue;
    const before = Buffer.from(field(blob.body, "content").replace(/\s+/gu, ""), "base64").toString("utf8");
    const full = path.join(folder, rel);
    // A deleted file counts as empty text, so its old lines all show as removed.
    const now = (await exists(full)) ? strict.decode(await readFile(full)) : "";
    const text = unified(before, now, `a/${rel}`, `b/${rel}`, 3);
    if (text !== "") out += text.endsWith("\n") ? text : `${text}\n`;
    // Checked after each file, so one long diff can overshoot; the clip at 15,000 below sets the
    // final limit. Added files are still appended after an early stop.
    if (out.length > 14_000) break;
  }
  for (const rel of set.added) out += `+++ new file ${rel}\n`;
  return CodeRunner.clip(out.replace(/\n$/u, ""), 15_000);
}

/**
 * Merges whole files by comparing three states: the id recorded at the last sync, the local change
 * and GitHub's current id. Files changed on one side take that side; files changed on both are
 * reported as conflicts, with the local text left alone.
 */
async function pull(world: CodeWorld, folder: string, meta: Record<string, unknown>): Promise<string> {
  const repo = String(meta.repo ?? "");
  const branch = String(meta.branch ?? "");
  const ref = await GitHub.call(world, "GET", `/repos/${repo}/git/ref/heads/${enc(branch)}`);
  if (ref.status !== 200) return GitHub.err(ref.status, ref.body);
  const headSha = field(ref.body, "object", "sha");
  // Equal commits mean GitHub has nothing new, so local edits need no look and nothing is
  // downloaded.
  if (headSha === String(meta.commit ?? "")) return `Already up to date (${sha7(headSha)}).`;
  const base = linkFiles(meta);
  // Must come before any copying: files brought in by this pull would otherwise differ from the
  // old ids and pass for local changes.
  const set = await changesOf(folder, meta);
  const local = new Set([...set.modified, ...set.added, ...set.deleted]);
  // The new files land in a scratch folder first, so the copy can be compared before it is
  // touched. The clock in the name keeps pulls at different times apart.
  const scratch = path.join(await workspace(world), ".cache", `pull-${world.clock.now()}`);
  // Asks for the commit just looked up rather than the branch, so a push arriving in between
  // cannot change what is being pulled.
  const got = await GitSync.download(world, repo, headSha, scratch);
  const next: Record<string, string> = {};
  const conflicts: string[] = [];
  for (const [rel, id] of got.files) {
    // A path that safeEntryName would alter is neither copied nor recorded; the removal loop below
    // skips such paths as well.
    if (safeEntryName(rel) !== rel) continue;
    const theirs = path.join(scratch, rel);
    // No local change, so GitHub's file can replace this one without losing work.
    if (!local.has(rel)) {
      if (await exists(theirs)) {
        await mkdir(path.dirname(path.join(folder, rel)), { recursive: true });
        await copyFile(theirs, path.join(folder, rel));
      }
      next[rel] = id;
    } else if (base.get(rel) !== id) {
      // Say the recorded id is a1 and the file was edited here. If GitHub still has a1, the edit
      // simply stays; if it has b2, both sides changed and this branch runs. The record keeps a1,
      // or "" for a file added on both sides, so the file does not pass for synced.
      conflicts.push(rel);
      next[rel] = base.get(rel) ?? "";
      if (await exists(theirs)) await copyFile(theirs, path.join(folder, `${rel}.theirs`));
    } else {
      next[rel] = id;
    }
  }
  let removed = 0;
  // Deletes what was tracked, is gone from GitHub and has no local change. A locally changed file
  // stays on disk but drops out of the new record, which is built from GitHub's files.
  for (const rel of base.keys()) {
    if (got.files.has(rel) || local.has(rel) || safeEntryName(rel) !== rel) continue;
    const full = path.join(folder, rel);
    if (await exists(full)) {
      await rm(full, { force: true });
      removed++;
    }
  }
  // The files are already in place, so a scratch folder that cannot be removed does not fail the
  // pull.
  await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  // Comes after the file work because the early return above trusts this commit: recorded sooner,
  // a pull broken off midway would be reported as up to date next time.
  await CodeGit.writeMeta(folder, { ...meta, commit: got.commit, files: next });
  let text = `Pulled ${sha7(got.commit)}.`;
  if (removed > 0) text += ` ${removed} files removed.`;
  if (local.size > 0) text += ` Your ${local.size} local changes were kept.`;
  if (conflicts.length > 0)
    text += `\nCONFLICTS (changed on both sides): ${conflicts.join(", ")}. GitHub's version of each is next to it as <file>.theirs: merge them by hand, delete the .theirs files, then push.`;
  return text;
}

async function branch(world: CodeWorld, c: Ctx, repo: string): Promise<string> {
  const name = t(c, "branch");
  if (name === "") return "Error: give branch (the new name).";
  // In a cloned copy the new branch starts at the recorded commit, the one the local files are
  // based on. Without a copy it starts at the head of the default branch.
  let start = linked(c, "commit");
  if (c.meta === null) {
    const info = await GitHub.call(world, "GET", `/repos/${repo}`);
    if (info.status !== 200) return GitHub.err(info.status, info.body);
    const ref = await GitHub.call(
      world,
      "GET",
      `/repos/${repo}/git/ref/heads/${enc(field(info.body, "default_branch"))}`,
    );
    if (ref.status !== 200) return GitHub.err(ref.status, ref.body);
    start = field(ref.body, "object", "sha");
  }
  // Creating a ref answers 201; anything else, such as a name that is taken, is returned as an
  // error before the link is changed.
  const made = await GitHub.call(world, "POST", `/repos/${repo}/git/refs`, {
    ref: `refs/heads/${name}`,
    sha: start,
  });
  if (made.status !== 201) return GitHub.err(made.status, made.body);
  if (c.meta !== null && c.folder !== null) {
    // Just the branch name changes: the new branch starts at the recorded commit, so the commit
    // and file ids still hold. Later pulls follow the new branch.
    await CodeGit.writeMeta(c.folder, { ...c.meta, branch: name });
    return `Made branch ${name} from ${sha7(start)}; this copy now pushes to it.`;
  }
  return `Made branch ${name} from ${sha7(start)}.`;
}

async function pages(world: CodeWorld, c: Ctx, repo: string): Promise<string> {
  const from = t(c, "branch") || linked(c, "branch") || "main";
  let answer = await GitHub.call(world, "POST", `/repos/${repo}/pages`, {
    source: { branch: from, path: "/" },
  });
  // 409 means Pages is already set up for the repository, so the existing site is read and
  // reported instead of failing.
  if (answer.status === 409) answer = await GitHub.call(world, "GET", `/repos/${repo}/pages`);
  if (answer.status !== 200 && answer.status !== 201)
    return `${GitHub.err(answer.status, answer.body)}\nFree GitHub accounts host Pages only from public repos.`;
  const [owner = "", name = ""] = repo.split("/");
  // When the answer carries no address it is built from the names: "Owner/Site" gives host "owner"
  // and path "/Site/". Only the owner is put in lower case, since paths keep their case.
  const address =
    field(answer.body, "html_url") || `https://${owner.toLowerCase()}.${world.settings.githubPages}/${name}/`;
  return `Hosting on GitHub Pages from ${from}: ${address} (the first deploy takes about a minute).`;
}

/** The actions that work on a named repository rather than on a local copy alone. */
type RepoAction = Exclude<GitAction, "repos" | "status" | "diff" | "pull" | "push" | "publish">;

async function withRepo(world: CodeWorld, action: RepoAction, c: Ctx, repo: string): Promise<string> {
  // There is no default case because RepoAction is a closed set: with strict null checks, an
  // action added to the type but not here fails to compile.
  switch (action) {
    case "clone":
      return clone(world, c, repo);
    case "branch":
      return branch(world, c, repo);
    case "branches": {
      const a = await GitHub.call(world, "GET", `/repos/${repo}/branches?per_page=50`);
      if (a.status !== 200) return GitHub.err(a.status, a.body);
      const mine = linked(c, "branch");
      return list(a.body)
        .map(
          (b) => `${field(b, "name")}${c.meta !== null && field(b, "name") === mine ? " (this copy)" : ""}`,
        )
        .join("\n");
    }
    case "log": {
      // With neither a given nor a linked branch the sha parameter is left out, and GitHub lists
      // the default branch.
      const on = t(c, "branch") || linked(c, "branch");
      const a = await GitHub.call(
        world,
        "GET",
        `/repos/${repo}/commits?per_page=15${on === "" ? "" : `&sha=${enc(on)}`}`,
      );
      if (a.status !== 200) return GitHub.err(a.status, a.body);
      return list(a.body)
        .map(
          (x) =>
            `${sha7(field(x, "sha"))} ${field(x, "commit", "author", "date").slice(0, 10)} ${field(x, "commit", "author", "name")}: ${field(x, "commit", "message").split("\n")[0]}`,
        )
        .join("\n");
    }
    case "pr": {
      let base = t(c, "base");
      if (base === "") {
        const info = await GitHub.call(world, "GET", `/repos/${repo}`);
        // A failed lookup falls back to "main" instead of ending the action; if that is wrong, the
        // request below reports it.
        base = (info.status === 200 ? field(info.body, "default_branch") : "") || "main";
      }
      const head = t(c, "head") || linked(c, "branch");
      // A pull request needs two different branches, so this is answered with the steps to take
      // instead of a refusal from GitHub.
      if (head === "" || head === base)
        return "Error: push your work to its own branch first (push with branch), then pr with head = that branch.";
      const a = await GitHub.call(world, "POST", `/repos/${repo}/pulls`, {
        title: t(c, "title"),
        body: rawArg(c.args, "body"),
        head,
        base,
      });
      if (a.status !== 201) return GitHub.err(a.status, a.body);
      return `Opened pull request #${field(a.body, "number")}: ${field(a.body, "html_url")}`;
    }
    case "prs":
    case "issues": {
      const kind = action === "prs" ? "pulls" : "issues";
      const a = await GitHub.call(world, "GET", `/repos/${repo}/${kind}?state=open&per_page=30`);
      if (a.status !== 200) return GitHub.err(a.status, a.body);
      // GitHub's issues list also holds pull requests, marked by a pull_request field. Filtering
      // them out comes after the limit of 30, so fewer issues may be shown.
      const lines = list(a.body)
        .filter((x) => action === "prs" || x.pull_request === undefined)
        .map((x) => `#${field(x, "number")} ${field(x, "title")} (${field(x, "user", "login")})`);
      return lines.length === 0 ? "None open." : lines.join("\n");
    }
    case "issue": {
      const number = AgentTools.intArg(c.args.number);
      if (number === null) return "Error: give number.";
      const a = await GitHub.call(world, "GET", `/repos/${repo}/issues/${number}`);
      if (a.status !== 200) return GitHub.err(a.status, a.body);
      // The status is not checked: if this call fails, list turns the body into no comments and
      // the issue itself is still shown.
      const comments = await GitHub.call(
        world,
        "GET",
        `/repos/${repo}/issues/${number}/comments?per_page=30`,
      );
      const lines = [
        `#${number} ${field(a.body, "title")} [${field(a.body, "state")}] by ${field(a.body, "user", "login")}`,
        field(a.body, "body"),
        ...list(comments.body).map((x) => `--- ${field(x, "user", "login")}: ${field(x, "body")}`),
      ];
      return CodeRunner.clip(lines.join("\n"), 12_000);
    }
    case "create_issue": {
      const a = await GitHub.call(world, "POST", `/repos/${repo}/issues`, {
        title: t(c, "title"),
        body: rawArg(c.args, "body"),
      });
      if (a.status !== 201) return GitHub.err(a.status, a.body);
      return `Opened issue #${field(a.body, "number")}: ${field(a.body, "html_url")}`;
    }
    case "comment": {
      const number = AgentTools.intArg(c.args.number);
      if (number === null) return "Error: give number.";
      // Pull requests share their numbering with issues on GitHub, so this same endpoint comments
      // on either.
      const a = await GitHub.call(world, "POST", `/repos/${repo}/issues/${number}/comments`, {
        body: rawArg(c.args, "body"),
      });
      if (a.status !== 201) return GitHub.err(a.status, a.body);
      return `Commented: ${field(a.body, "html_url")}`;
    }
    case "pages":
      return pages(world, c, repo);
  }
}

async function repos(world: CodeWorld): Promise<string> {
  const a = await GitHub.call(world, "GET", "/user/repos?sort=updated&per_page=40");
  if (a.status !== 200) return GitHub.err(a.status, a.body);
  return list(a.body)
    .map((r) => {
      const description = field(r, "description");
      return `${field(r, "full_name")}${r.private === true ? " (private)" : ""} · ${field(r, "language") || "-"} · updated ${field(r, "updated_at").slice(0, 10)}${description === "" ? "" : ` · ${description}`}`;
    })
    .join("\n");
}

async function publish(world: CodeWorld, c: Ctx): Promise<string> {
  // The folder must be named outright; c.folder is not used, as it may have been derived from the
  // repo argument.
  const dir = t(c, "dir");
  if (dir === "") return "Error: give dir (the folder to publish).";
  const folder = await resolvePath(world, dir);
  const isDir = await stat(folder).then(
    (s) => s.isDirectory(),
    () => false,
  );
  if (!isDir) return `Error: folder not found: ${folder}`;
  // Each run of other characters becomes one dash: "My site (v2)" gives "My-site-v2-".
  const name = (t(c, "name") || path.basename(folder)).replace(/[^A-Za-z0-9._-]+/gu, "-");
  // The repository is private unless the argument is exactly false; a missing value or the text
  // "false" keeps it private.
  return GitSync.publish(world, folder, name, t(c, "description"), c.args.private !== false);
}

async function push(world: CodeWorld, c: Ctx): Promise<string> {
  if (c.folder === null) return NO_COPY;
  const message = t(c, "message");
  if (message === "") return "Error: give a commit message that says what changed and why.";
  // Pull leaves these files beside conflicts. Stopping here keeps them out of the commit and makes
  // sure the conflict is dealt with before the push.
  for (const rel of (await CodeGit.localFiles(c.folder)).keys())
    if (rel.endsWith(".theirs"))
      return "Error: merge the .theirs files from the last pull first, then delete them.";
  return GitSync.push(world, c.folder, message, t(c, "branch"));
}

/** `code_git` with its decoded arguments. */
export async function gitTool(world: CodeWorld, args: ToolArgs): Promise<string> {
  const action = textArg(args, "action");
  const reason =
    action === "push" || action === "publish"
      ? "Keep this code safe on your GitHub and share it"
      : action === "pages"
        ? "Host this website free on your GitHub"
        : "Work with your code on GitHub";
  // Comes before any other step, even the check for an unknown action. A non-null answer is text
  // for the caller and ends the call.
  const ask = await GitHub.needToken(world, reason);
  if (ask !== null) return ask;
  const folder = await repoDir(world, args);
  const meta = folder === null ? null : await CodeGit.readMeta(folder);
  // A repo argument wins over the link; if it is missing or repoOf gives null, the repository of
  // the copy is used.
  const repo = GitHub.repoOf(textArg(args, "repo")) ?? (meta?.repo === undefined ? null : String(meta.repo));
  const c: Ctx = { args, folder, meta, repo };
  if (!isGitAction(action)) return `Error: unknown action ${action}.`;
  switch (action) {
    case "repos":
      return repos(world);
    case "status":
    case "diff":
    case "pull":
      // These three compare against the recorded ids, so a folder without link data is not enough.
      if (folder === null || meta === null) return NO_COPY;
      return action === "status"
        ? status(folder, meta)
        : action === "diff"
          ? diff(world, folder, meta)
          : pull(world, folder, meta);
    case "push":
      return push(world, c);
    case "publish":
      return publish(world, c);
  }
  // The actions handled above have returned, which narrows the type to RepoAction. Push and
  // publish are not held to this check, since they work from a folder.
  if (repo === null) return `Error: ${action} needs repo (owner/name) or dir of a cloned copy.`;
  return withRepo(world, action, c, repo);
}
