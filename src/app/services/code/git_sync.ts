/**
 * Moving whole file sets between a project folder and GitHub without git: push makes one commit
 * through the git data API, download writes a commit from its zipball, publish makes a new repository.
 */
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { type ChangeSet, CodeGit } from "./code_git";
import type { CodeWorld } from "./code_world";
import { safeEntryName, unpackZip } from "./code_zip";
import { field, GitHub } from "./github_client";

/**
 * 50 × 1024 × 1024 bytes. The check is "greater than", so a file of exactly this size is still
 * pushed.
 */
const PUSH_MAX = 52_428_800;
/**
 * 80 × 1024 × 1024 bytes, compared with the zipped size and not the unpacked one.
 */
const ARCHIVE_MAX = 83_886_080;
const ARCHIVE_LIMIT_MS = 180_000;
/**
 * Each failed try is followed by a pause, the last one included, so publish waits about 12 seconds
 * before it gives up.
 */
const HEAD_TRIES = 6;
const HEAD_PAUSE_MS = 2_000;

const sha7 = (sha: string) => sha.slice(0, 7);
/**
 * A slash in a branch name must not split the URL path: feature/x becomes feature%2Fx.
 */
const enc = (branch: string) => encodeURIComponent(branch);
const web = (world: CodeWorld) => world.settings.githubWeb.replace(/\/+$/u, "");

/** A path inside a folder the project walk skips (a committed dist/ or build/). */
export function inSkippedFolder(rel: string): boolean {
  // Only the folders count, not the last part: dist/app.js is inside a skipped folder, while a
  // plain file called dist is not.
  const parts = rel.split("/");
  return parts.slice(0, -1).some((part) => CodeGit.skipDir.test(part));
}

/** The blob map a link file holds. */
export function linkFiles(meta: Readonly<Record<string, unknown>> | null): Map<string, string> {
  // The link is untyped data, so a null link or a files value of another shape gives an empty map,
  // and entries that are not strings are dropped.
  const files = meta?.files;
  const map = new Map<string, string>();
  if (typeof files === "object" && files !== null && !Array.isArray(files))
    for (const [k, v] of Object.entries(files as Record<string, unknown>))
      if (typeof v === "string") map.set(k, v);
  return map;
}

/**
 * What changed since the last sync. Files under skipped folders are never walked, so they never
 * count as deleted: the user did not delete them.
 */
export function localChanges(
  base: ReadonlyMap<string, string>,
  local: ReadonlyMap<string, string>,
): ChangeSet {
  // With a.txt and dist/b.js in the base and only a.txt found locally, dist/b.js comes back as
  // deleted and is filtered out below.
  const set = CodeGit.changes(base, local);
  return { ...set, deleted: set.deleted.filter((p) => !inSkippedFolder(p)) };
}

export const changeCount = (set: ChangeSet) => set.modified.length + set.added.length + set.deleted.length;

/** The blob entries of a tree answer: path to id. */
export function blobsOf(body: unknown): Map<string, string> {
  const map = new Map<string, string>();
  // An answer without a tree list, such as an error body, gives an empty map instead of throwing.
  // Folder entries are left out because their type is not blob.
  const tree = typeof body === "object" && body !== null ? (body as { tree?: unknown }).tree : undefined;
  if (Array.isArray(tree))
    for (const e of tree as Record<string, unknown>[])
      if (e.type === "blob" && typeof e.path === "string" && typeof e.sha === "string")
        map.set(e.path, e.sha);
  return map;
}

/** Raised with the answer text when a step of a download fails. */
const fail = (text: string) => new Error(text);

/**
 * Download throws its error text, while push and publish return theirs as the answer, so callers
 * have to handle the two differently.
 */
export const GitSync = {
  async download(
    world: CodeWorld,
    repo: string,
    ref: string,
    folder: string,
  ): Promise<{ commit: string; files: Map<string, string> }> {
    // The ref is turned into a commit once, and the tree and the archive are both requested from
    // that commit. They match even if the branch moves in between.
    const c = await GitHub.call(world, "GET", `/repos/${repo}/commits/${enc(ref)}`);
    if (c.status !== 200) throw fail(GitHub.err(c.status, c.body));
    const commit = field(c.body, "sha");
    const t = await GitHub.call(
      world,
      "GET",
      `/repos/${repo}/git/trees/${field(c.body, "commit", "tree", "sha")}?recursive=1`,
    );
    if (t.status !== 200) throw fail(GitHub.err(t.status, t.body));
    const files = blobsOf(t.body);
    const zip = await GitHub.fetchBytes(world, `/repos/${repo}/zipball/${commit}`, ARCHIVE_LIMIT_MS);
    if (zip.status !== 200) throw fail(`Error: could not download the code (${zip.status}).`);
    // This and the checks above run before the folder is made, so a refused download leaves
    // nothing on disk.
    if (zip.bytes.length > ARCHIVE_MAX) throw fail("Error: the repo is over 80 MB; too big for the phone.");
    await mkdir(folder, { recursive: true });
    // GitHub's archive wraps everything in one top folder: top/src/app.js becomes src/app.js, and
    // the entry for the top folder itself becomes null.
    await unpackZip(zip.bytes, folder, (name) => {
      const slash = name.indexOf("/");
      const rest = slash < 0 ? "" : name.slice(slash + 1);
      return rest === "" ? null : safeEntryName(rest);
    });
    return { commit, files };
  },

  async push(world: CodeWorld, folder: string, message: string, branchArg = ""): Promise<string> {
    const meta = await CodeGit.readMeta(folder);
    if (meta === null)
      return "Error: this folder is not linked to GitHub. Use code_git clone, or publish to make a new repo from it.";
    const repo = String(meta.repo ?? "");
    let base = String(meta.commit ?? "");
    // A branch passed by the caller wins over the one in the link.
    const branch = (branchArg || String(meta.branch ?? "")).trim();
    let baseMap = linkFiles(meta);
    const late = base === "";
    if (late) {
      // A repository made by publish whose first commit was not ready then: start from its head now.
      const ref = await GitHub.call(world, "GET", `/repos/${repo}/git/ref/heads/${enc(branch)}`);
      if (ref.status !== 200)
        return `Error: GitHub made ${repo} but its first commit is not ready yet. Try code_git push in a minute.`;
      base = field(ref.body, "object", "sha");
      baseMap = blobsOf(
        (await GitHub.call(world, "GET", `/repos/${repo}/git/trees/${base}?recursive=1`)).body,
      );
    }
    // Ids are computed from the files on disk, so with a commit in the link an unchanged folder is
    // answered without any request.
    const local = await CodeGit.shasOf(folder);
    const found = localChanges(baseMap, local);
    // The first files GitHub made itself (its README) were never in the folder: not deletions.
    const set = late ? { ...found, deleted: [] } : found;
    if (changeCount(set) === 0) return `Nothing to push: no changes since ${sha7(base)}.`;
    const ref = await GitHub.call(world, "GET", `/repos/${repo}/git/ref/heads/${enc(branch)}`);
    const exists = ref.status === 200;
    // The new commit's only parent is base, so base must be the branch's current head or the
    // commits made since would be left out. A new branch has no head to compare.
    if (exists && field(ref.body, "object", "sha") !== base)
      return `Error: ${branch} on GitHub has new commits since this copy (${sha7(base)}). Run code_git pull first, or push to a new branch (branch: "a-new-name") and open a pull request.`;
    const baseCommit = await GitHub.call(world, "GET", `/repos/${repo}/git/commits/${base}`);
    if (baseCommit.status !== 200) return GitHub.err(baseCommit.status, baseCommit.body);
    const entries: { path: string; mode: string; type: "blob"; sha: string | null }[] = [];
    for (const rel of [...set.modified, ...set.added]) {
      const full = path.join(folder, rel);
      // Checked before the file is read into memory and encoded.
      if ((await stat(full)).size > PUSH_MAX)
        return `Error: ${rel} is over 50 MB; GitHub refuses files that big.`;
      // Base64 carries binary content through JSON unchanged.
      const blob = await GitHub.call(world, "POST", `/repos/${repo}/git/blobs`, {
        content: (await readFile(full)).toString("base64"),
        encoding: "base64",
      });
      if (blob.status !== 201) return GitHub.err(blob.status, blob.body);
      entries.push({
        path: rel,
        mode: CodeGit._isExec(`/${rel}`) ? "100755" : "100644",
        type: "blob",
        sha: field(blob.body, "sha"),
      });
    }
    // A null sha removes the path. It has to be listed, because base_tree carries over whatever
    // the entries do not mention.
    for (const rel of set.deleted) entries.push({ path: rel, mode: "100644", type: "blob", sha: null });
    const tree = await GitHub.call(world, "POST", `/repos/${repo}/git/trees`, {
      base_tree: field(baseCommit.body, "tree", "sha"),
      tree: entries,
    });
    if (tree.status !== 201) return GitHub.err(tree.status, tree.body);
    const commit = await GitHub.call(world, "POST", `/repos/${repo}/git/commits`, {
      message,
      tree: field(tree.body, "sha"),
      parents: [base],
    });
    if (commit.status !== 201) return GitHub.err(commit.status, commit.body);
    const sha = field(commit.body, "sha");
    // Moving the ref comes last: until then no branch points to the new commit, so a failure in an
    // earlier step leaves the branch as it was. Without force, GitHub also refuses the move if
    // someone pushed after the check above.
    const moved = exists
      ? await GitHub.call(world, "PATCH", `/repos/${repo}/git/refs/heads/${enc(branch)}`, { sha })
      : await GitHub.call(world, "POST", `/repos/${repo}/git/refs`, { ref: `refs/heads/${branch}`, sha });
    if (moved.status !== 200 && moved.status !== 201) return GitHub.err(moved.status, moved.body);
    // Files under skipped folders stay known to the link, as they stay on GitHub.
    const files: Record<string, string> = {};
    for (const [rel, id] of baseMap) if (late || inSkippedFolder(rel)) files[rel] = id;
    // Written second, so the current local id replaces the base id where a path is in both.
    for (const [rel, id] of local) files[rel] = id;
    // Saved only once the ref has moved; a push that failed earlier keeps its old base and can be
    // run again.
    await CodeGit.writeMeta(folder, { ...meta, repo, commit: sha, branch, files });
    return `Pushed ${sha7(sha)} to ${repo} (${branch}${exists ? "" : ", new branch"}): ${set.modified.length} changed, ${set.added.length} added, ${set.deleted.length} deleted.\n${web(world)}/${repo}/commit/${sha}`;
  },

  async publish(
    world: CodeWorld,
    folder: string,
    name: string,
    description: string,
    isPrivate: boolean,
  ): Promise<string> {
    if ((await CodeGit.readMeta(folder)) !== null)
      return "This folder is already on GitHub: use code_git push.";
    // With auto_init GitHub makes a first commit itself, which gives push a branch and a base
    // commit to build on.
    const made = await GitHub.call(world, "POST", "/user/repos", {
      name,
      private: isPrivate,
      description,
      auto_init: true,
    });
    if (made.status !== 201) return GitHub.err(made.status, made.body);
    // GitHub may adjust the name, as with "late one" becoming late-one, so later requests use the
    // full name it returned.
    const full = field(made.body, "full_name");
    const branch = field(made.body, "default_branch") || "main";
    let head = "";
    for (let i = 0; i < HEAD_TRIES && head === ""; i++) {
      const ref = await GitHub.call(world, "GET", `/repos/${full}/git/ref/heads/${enc(branch)}`);
      if (ref.status === 200) head = field(ref.body, "object", "sha");
      if (head === "") await world.clock.sleep(HEAD_PAUSE_MS);
    }
    if (head === "") {
      // Linked without a commit: the next push starts from the head once GitHub has made it.
      await CodeGit.writeMeta(folder, { repo: full, branch, commit: "", files: {} });
      return `Error: GitHub made ${full} but its first commit is not ready yet. Try code_git push in a minute.`;
    }
    const tree = await GitHub.call(world, "GET", `/repos/${full}/git/trees/${head}?recursive=1`);
    const files = blobsOf(tree.body);
    const readme = path.join(folder, "README.md");
    const hasReadme = await stat(readme).then(
      () => true,
      () => false,
    );
    // Replaces GitHub's README with one holding the name and description, which push then counts
    // as a modified file. A README already in the folder is left alone.
    if (!hasReadme && files.has("README.md"))
      await writeFile(readme, `# ${name}\n${description === "" ? "" : `\n${description}\n`}`);
    // Must come before push, which reads its base commit and blob ids from this link. If that push
    // fails, the folder stays linked and a later push can finish the work.
    await CodeGit.writeMeta(folder, { repo: full, branch, commit: head, files: Object.fromEntries(files) });
    const pushed = await GitSync.push(world, folder, "First version from Veltaro");
    // The repository exists by now whatever push answered, so an error text from push also follows
    // the line about the new repository.
    return `Made ${isPrivate ? "private" : "public"} repo ${web(world)}/${full}\n${pushed}`;
  },
};
