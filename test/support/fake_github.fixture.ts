/**
 * A small GitHub on loopback for tests: repositories in memory with git blobs, trees, commits and
 * refs, zipballs, repository creation, pulls, issues, comments, Pages and Actions runs. It insists on
 * the API version and User-Agent headers and a bearer token, and can be told to fail a request.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { zipSync } from "fflate";

/**
 * Ids here point into the fake's own maps: `tree` into `trees`, each parent into `commits`. The
 * first parent is the one the commit listing follows.
 */
interface Commit {
  sha: string;
  tree: string;
  parents: string[];
  message: string;
  date: string;
}

/**
 * An artifact's place in the list becomes part of its download address, so changing the order
 * changes which archive an address gives. An artifact with `status` set answers with that status
 * instead of its zip.
 */
interface Run {
  id: number;
  status: string;
  conclusion: string | null;
  html_url: string;
  created_at: string;
  artifacts: { name: string; zip: Uint8Array; status?: number }[];
  log: string;
  steps: { name: string; conclusion: string }[];
}

/**
 * `refs` maps a bare branch name, without "refs/heads/", to a commit id. A pull opened through the
 * API also has an entry in `issues` under the same number, and `comments` is keyed by that number.
 */
export interface FakeRepo {
  name: string;
  owner: string;
  private: boolean;
  description: string;
  defaultBranch: string;
  refs: Map<string, string>;
  pulls: { number: number; title: string; body: string; head: string; base: string; user: string }[];
  issues: { number: number; title: string; body: string; state: string; user: string; pull?: boolean }[];
  comments: Map<number, { user: string; body: string }[]>;
  pages: { html_url: string; build_type: string; branch?: string } | null;
  dispatches: { ref: string }[];
  runs: Run[];
  /** How many head look-ups answer 404 before the first commit shows (a new repository). */
  headDelay: number;
}

interface Failure {
  method: string;
  path: RegExp;
  status: number;
  body: unknown;
  times: number;
}

/**
 * Git's own blob id: the word "blob", the length in bytes, a NUL and then the content. A client
 * that hashes a file the way git does therefore gets the same id as this server.
 */
export const blobSha = (bytes: Uint8Array) =>
  createHash("sha1").update(`blob ${bytes.length}\0`).update(bytes).digest("hex");
/**
 * Tree and commit ids hash a text of the fake's own, not git's binary form. They keep the 40 hex
 * digits that the git routes' patterns ask for, but a client can't work them out itself.
 */
const sha1 = (text: string) => createHash("sha1").update(text).digest("hex");

/**
 * Blobs, trees and commits are shared by the whole server and keyed by id; a repository owns just
 * its refs, which point into them. Tests fill and change this state directly through `addRepo`,
 * `pushRemote` and `addRun`, while HTTP requests pass through `_serve`, which checks and records
 * them, to `_route`, which reads and changes the same maps. `base` is known only after `start`,
 * and artifact addresses are built from it.
 */
export class FakeGitHub {
  readonly token = "ghp_fixture_token_123456";
  readonly blobs = new Map<string, Uint8Array>();
  /**
   * Tree id to a flat map of full paths to blob ids. Folders aren't stored; the tree route works
   * them out from the paths.
   */
  readonly trees = new Map<string, Map<string, string>>();
  readonly commits = new Map<string, Commit>();
  readonly repos = new Map<string, FakeRepo>();
  /**
   * Filled before the header and token checks, so refused requests are counted too. The path keeps
   * its query.
   */
  readonly requests: { method: string; path: string }[] = [];
  readonly user = "octo";
  private _server: Server | null = null;
  private _failures: Failure[] = [];
  /**
   * One counter feeds commit ids, run ids and the numbers of issues and pulls. Numbers are
   * therefore unique across repositories but need not follow one another within one.
   */
  private _next = 1;
  base = "";
  /** Time stamps of new commits and runs. */
  now: () => number = () => Date.now();

  async start(): Promise<this> {
    this._server = createServer((req, res) => {
      void this._serve(req, res);
    });
    // Port 0 lets the system choose a free port, so several fakes can run side by side. The port
    // can be read only once listening has begun, hence the wait before `base` is set.
    await new Promise<void>((resolve) => this._server?.listen(0, "127.0.0.1", resolve));
    this.base = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this._server?.close(() => resolve()));
  }

  /** The next `times` requests of that method whose path matches answer `status` with `body`. */
  fail(
    method: string,
    path: RegExp,
    status: number,
    body: unknown = { message: "refused" },
    times = 1,
  ): void {
    this._failures.push({ method, path, status, body, times });
  }

  /**
   * The id comes from the content, so storing the same bytes twice gives the same id and one
   * entry.
   */
  blob(bytes: Uint8Array): string {
    const sha = blobSha(bytes);
    this.blobs.set(sha, bytes);
    return sha;
  }

  tree(files: ReadonlyMap<string, string>): string {
    // Sorting makes the id depend on the files alone and not on the order they were added. The
    // comparison needs no case for equal paths, since map keys are unique.
    const sorted = [...files].sort(([a], [b]) => (a < b ? -1 : 1));
    const sha = sha1(`tree ${JSON.stringify(sorted)}`);
    this.trees.set(sha, new Map(sorted));
    return sha;
  }

  commit(tree: string, parents: string[], message: string): string {
    // Drops the fraction of a second: "2026-01-02T03:04:05.678Z" becomes "2026-01-02T03:04:05Z".
    const date = new Date(this.now()).toISOString().replace(/\.\d+Z$/u, "Z");
    // The counter is part of the hash, so two commits with the same tree, parents and message
    // still get different ids.
    const sha = sha1(`commit ${tree} ${parents.join(",")} ${message} ${this._next++}`);
    this.commits.set(sha, { sha, tree, parents, message, date });
    return sha;
  }

  /** A repository whose branch holds these files in one commit. */
  addRepo(full: string, files: Record<string, string | Uint8Array>, branch = "main"): FakeRepo {
    // "octo/app" gives the owner "octo" and the name "app"; the whole text stays the key in
    // `repos`.
    const [owner = "", name = ""] = full.split("/");
    const map = new Map<string, string>();
    for (const [path, content] of Object.entries(files))
      map.set(path, this.blob(typeof content === "string" ? Buffer.from(content) : content));
    // Built from the bottom up, as each id depends on the one below: blobs, then the tree, then a
    // commit without parents, which the branch then points to.
    const head = this.commit(this.tree(map), [], "Initial commit");
    const repo: FakeRepo = {
      name,
      owner,
      private: false,
      description: "",
      defaultBranch: branch,
      refs: new Map([[branch, head]]),
      pulls: [],
      issues: [],
      comments: new Map(),
      pages: null,
      dispatches: [],
      runs: [],
      headDelay: 0,
    };
    this.repos.set(full, repo);
    return repo;
  }

  /** Someone else's commit on a branch: files to set (null removes). */
  pushRemote(full: string, branch: string, files: Record<string, string | null>): string {
    const repo = this._repo(full);
    // A branch that doesn't exist yet gives an empty head: the files start from nothing, the
    // commit has no parents, and the branch is created by the `set` below.
    const head = repo?.refs.get(branch) ?? "";
    const map = new Map(this.filesAt(head));
    for (const [path, content] of Object.entries(files)) {
      if (content === null) map.delete(path);
      else map.set(path, this.blob(Buffer.from(content)));
    }
    const sha = this.commit(this.tree(map), head === "" ? [] : [head], "Remote change");
    // Moving the branch is what makes a client's push collide: a commit built on the older head no
    // longer names the present head as its parent, and the PATCH route answers 422.
    repo?.refs.set(branch, sha);
    return sha;
  }

  /**
   * Returns a new map, so a caller can change it without touching the stored tree. An unknown
   * commit gives an empty map.
   */
  filesAt(commit: string): Map<string, string> {
    const c = this.commits.get(commit);
    return new Map(c === undefined ? [] : (this.trees.get(c.tree) ?? []));
  }

  /**
   * Follows branch, commit, tree and blob in turn; a gap at any step, such as an unknown branch or
   * path, ends in null.
   */
  textAt(full: string, branch: string, path: string): string | null {
    const sha = this.filesAt(this._repo(full)?.refs.get(branch) ?? "").get(path);
    const bytes = sha === undefined ? undefined : this.blobs.get(sha);
    return bytes === undefined ? null : Buffer.from(bytes).toString("utf8");
  }

  /** A run of the build workflow, as if dispatched earlier. */
  addRun(full: string, run: Partial<Run>): Run {
    const id = this._next++;
    // The given fields are spread last and replace the defaults, so `{ status: "completed",
    // conclusion: "success" }` makes a finished run and `{}` a queued one.
    const made: Run = {
      id,
      status: "queued",
      conclusion: null,
      html_url: `https://github.example/${full}/actions/runs/${id}`,
      created_at: new Date(this.now()).toISOString(),
      artifacts: [],
      log: "",
      steps: [],
      ...run,
    };
    this._repo(full)?.runs.push(made);
    return made;
  }

  count(method: string, pattern?: RegExp): number {
    return this.requests.filter((r) => r.method === method && (pattern === undefined || pattern.test(r.path)))
      .length;
  }

  private _repo(full: string): FakeRepo | undefined {
    return this.repos.get(full);
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? "/", this.base);
    const method = req.method ?? "GET";
    this.requests.push({ method, path: url.pathname + url.search });
    // The body decides the form of the answer: undefined sends no body (as for 204), bytes go out
    // untouched as a zip, a string goes out as it is, and other values become JSON.
    const send = (status: number, body?: unknown, type = "application/json") => {
      if (body === undefined) {
        res.writeHead(status).end();
        return;
      }
      const bytes =
        body instanceof Uint8Array
          ? body
          : Buffer.from(typeof body === "string" ? body : JSON.stringify(body));
      res
        .writeHead(status, { "Content-Type": body instanceof Uint8Array ? "application/zip" : type })
        .end(bytes);
    };
    // The order matters: a request without the right headers or token is refused here and doesn't
    // use up a failure set with `fail`.
    if (req.headers["x-github-api-version"] !== "2022-11-28" || req.headers["user-agent"] !== "Veltaro")
      return send(400, { message: "Missing API version or User-Agent" });
    if (req.headers.authorization !== `Bearer ${this.token}`)
      return send(401, { message: "Bad credentials" });
    // Failures are tried in the order they were added, and the first match answers. The pattern
    // sees the path without its query, unlike the one given to `count`.
    const failure = this._failures.find((f) => f.method === method && f.path.test(url.pathname));
    if (failure !== undefined) {
      // With `times` 2, the first match leaves 1 and the entry stays; the second leaves 0 and
      // removes it, so the third request is routed normally. A failed request never reaches
      // `_route` and changes no repository.
      failure.times--;
      if (failure.times <= 0) this._failures.splice(this._failures.indexOf(failure), 1);
      return send(failure.status, failure.body);
    }
    let body: Record<string, unknown> = {};
    if (chunks.length > 0)
      body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
    // The route gives a status, a body and a content type, the last two optional; null stands for
    // a plain 404.
    const answer = this._route(method, url, body);
    if (answer === null) return send(404, { message: "Not Found" });
    const [status, out, type] = answer;
    return send(status, out, type);
  }

  private _route(
    method: string,
    url: URL,
    body: Record<string, unknown>,
  ): [number, unknown?, string?] | null {
    const p = url.pathname;
    if (method === "GET" && p === "/user/repos")
      return [
        200,
        [...this.repos.entries()].map(([full, r]) => ({
          full_name: full,
          private: r.private,
          language: full.endsWith("site") ? null : "Dart",
          updated_at: "2026-01-02T03:04:05Z",
          description: r.description,
        })),
      ];
    if (method === "POST" && p === "/user/repos") {
      const full = `${this.user}/${String(body.name)}`;
      // Must come before `addRepo`, which would replace the existing repository of that name.
      if (this.repos.has(full)) return [422, { message: "name already exists on this account" }];
      // `addRepo` makes a first commit in either case: its tree holds README.md with `auto_init`
      // and is empty without it.
      const repo = this.addRepo(
        full,
        body.auto_init === true ? { "README.md": `# ${String(body.name)}\n` } : {},
      );
      repo.private = body.private === true;
      repo.description = String(body.description ?? "");
      repo.headDelay = this.newRepoHeadDelay;
      return [
        201,
        { full_name: full, default_branch: repo.defaultBranch, html_url: `https://github.example/${full}` },
      ];
    }
    // "/repos/octo/app/git/refs" splits into "octo/app" and "/git/refs". For the bare repository
    // the second part is missing and `rest` becomes empty.
    const m = /^\/repos\/([^/]+\/[^/]+)(\/.*)?$/u.exec(p);
    if (m === null) return null;
    const full = m[1] ?? "";
    const rest = m[2] ?? "";
    const repo = this._repo(full);
    if (repo === undefined) return null;
    const head = (branch: string) => repo.refs.get(branch);
    let r = [] as unknown as RegExpExecArray;
    // Tests a pattern and keeps its groups in `r`, so a condition can match and the block below
    // read the captures. A failed match leaves `r` alone, so it should be read only after `at` has
    // returned true.
    const at = (pattern: RegExp) => {
      const m = pattern.exec(rest);
      if (m !== null) r = m;
      return m !== null;
    };
    if (method === "GET" && rest === "")
      return [200, { full_name: full, default_branch: repo.defaultBranch }];
    // The group takes slashes too, so a branch like "feature/x" works both as it is and written as
    // "feature%2Fx".
    if (method === "GET" && at(/^\/git\/ref\/heads\/(.+)$/u)) {
      const branch = decodeURIComponent(r[1] ?? "");
      // With a delay of 2, the first two look-ups answer 404 and the third gives the real result,
      // whichever branch is asked for.
      if (repo.headDelay > 0) {
        repo.headDelay--;
        return [404, { message: "Not Found" }];
      }
      const sha = head(branch);
      return sha === undefined
        ? [404, { message: "Not Found" }]
        : [200, { ref: `refs/heads/${branch}`, object: { sha } }];
    }
    if (method === "POST" && rest === "/git/refs") {
      const branch = String(body.ref).replace(/^refs\/heads\//u, "");
      if (repo.refs.has(branch)) return [422, { message: "Reference already exists" }];
      repo.refs.set(branch, String(body.sha));
      return [201, { ref: body.ref, object: { sha: body.sha } }];
    }
    if (method === "PATCH" && at(/^\/git\/refs\/heads\/(.+)$/u)) {
      const branch = decodeURIComponent(r[1] ?? "");
      const now = head(branch);
      const next = this.commits.get(String(body.sha));
      if (now === undefined) return [422, { message: "Reference does not exist" }];
      // The new commit must name the present head as a direct parent. This is how a push that
      // missed someone else's commit is refused.
      if (next === undefined || !next.parents.includes(now))
        return [422, { message: "Update is not a fast forward" }];
      repo.refs.set(branch, next.sha);
      return [200, { object: { sha: next.sha } }];
    }
    if (method === "GET" && at(/^\/git\/commits\/([0-9a-f]{40})$/u)) {
      const c = this.commits.get(r[1] ?? "");
      return c === undefined ? null : [200, { sha: c.sha, tree: { sha: c.tree } }];
    }
    if (method === "GET" && at(/^\/commits\/(.+)$/u)) {
      const ref = decodeURIComponent(r[1] ?? "");
      // Accepts a branch name or a commit id; the branch is tried first.
      const c = this.commits.get(head(ref) ?? ref);
      return c === undefined
        ? [422, { message: "No commit found" }]
        : [200, { sha: c.sha, commit: { tree: { sha: c.tree } } }];
    }
    if (method === "GET" && rest === "/commits") {
      let sha = head(url.searchParams.get("sha") ?? repo.defaultBranch);
      const list: unknown[] = [];
      // Walks from the head along first parents, newest first, and stops after 15 commits or at
      // the root, whose first parent is undefined. Other parents of a merge aren't followed.
      while (sha !== undefined && list.length < 15) {
        const c = this.commits.get(sha);
        if (c === undefined) break;
        list.push({ sha: c.sha, commit: { message: c.message, author: { name: "Octo Cat", date: c.date } } });
        sha = c.parents[0];
      }
      return [200, list];
    }
    if (method === "GET" && at(/^\/git\/trees\/([0-9a-f]{40})$/u)) {
      // Like GitHub, a commit id names its tree here too.
      const files = this.trees.get(this.commits.get(r[1] ?? "")?.tree ?? r[1] ?? "");
      if (files === undefined) return null;
      // Works out the folders from the flat paths: "a/b/c.txt" adds "a" and "a/b" but not the file
      // itself. The set keeps a folder shared by several files from being listed twice.
      const dirs = new Set<string>();
      for (const path of files.keys()) {
        const parts = path.split("/");
        for (let i = 1; i < parts.length; i++) dirs.add(parts.slice(0, i).join("/"));
      }
      // The whole depth is listed at once, folders first. A folder's id is just a hash of its path
      // and isn't in `trees`, so asking for it answers 404.
      return [
        200,
        {
          sha: r[1],
          tree: [
            ...[...dirs].map((path) => ({ path, type: "tree", sha: sha1(path), mode: "040000" })),
            ...[...files].map(([path, sha]) => ({ path, type: "blob", sha, mode: "100644" })),
          ],
        },
      ];
    }
    if (method === "GET" && at(/^\/git\/blobs\/([0-9a-f]{40})$/u)) {
      const bytes = this.blobs.get(r[1] ?? "");
      if (bytes === undefined) return null;
      // Breaks the base64 text after every 60 characters, so a client has to cope with line breaks
      // inside it: 90 bytes make 120 characters, sent as two lines.
      const b64 = Buffer.from(bytes)
        .toString("base64")
        .replace(/(.{60})/gu, "$1\n");
      return [200, { sha: r[1], content: b64, encoding: "base64" }];
    }
    if (method === "POST" && rest === "/git/blobs") {
      const sha = this.blob(Buffer.from(String(body.content), "base64"));
      return [201, { sha }];
    }
    if (method === "POST" && rest === "/git/trees") {
      const base = this.trees.get(String(body.base_tree ?? ""));
      // Works on a copy, since the base tree may still belong to older commits. A missing or
      // unknown `base_tree` starts from an empty map, so the new tree holds just the entries sent.
      const map = new Map(base ?? []);
      for (const e of body.tree as { path: string; sha: string | null; mode: string }[]) {
        // A null id removes the path; entries not mentioned keep what the base tree had.
        if (e.sha === null) map.delete(e.path);
        else map.set(e.path, e.sha);
        this.modes.set(e.path, e.mode);
      }
      return [201, { sha: this.tree(map) }];
    }
    if (method === "POST" && rest === "/git/commits") {
      const sha = this.commit(String(body.tree), body.parents as string[], String(body.message));
      return [201, { sha }];
    }
    if (method === "GET" && at(/^\/zipball\/(.+)$/u)) {
      // Looks up commit ids only, so a branch name answers 404 here.
      const c = this.commits.get(r[1] ?? "");
      if (c === undefined) return null;
      // The files sit under one top folder named from the owner, the repository and seven digits
      // of the commit id, which a client must strip to get the real paths.
      const files: Record<string, Uint8Array> = {
        [`${repo.owner}-${repo.name}-${c.sha.slice(0, 7)}/`]: new Uint8Array(),
      };
      for (const [path, sha] of this.trees.get(c.tree) ?? [])
        files[`${repo.owner}-${repo.name}-${c.sha.slice(0, 7)}/${path}`] =
          this.blobs.get(sha) ?? new Uint8Array();
      // Added last and outside the top folder, under exactly the name given; an entry with the
      // same name as a file above replaces it.
      for (const [name, bytes] of this.extraZipEntries) files[name] = bytes;
      return [200, zipSync(files)];
    }
    if (method === "GET" && at(/^\/branches$/u))
      return [200, [...repo.refs.keys()].map((name) => ({ name }))];
    if (rest === "/pulls" && method === "GET")
      return [200, repo.pulls.map((x) => ({ number: x.number, title: x.title, user: { login: x.user } }))];
    if (rest === "/pulls" && method === "POST") {
      // The number is taken before the head is checked, so a refused pull leaves a gap in the
      // numbering.
      const number = this._next++;
      if (!repo.refs.has(String(body.head))) return [422, { message: "Validation Failed" }];
      repo.pulls.push({
        number,
        title: String(body.title),
        body: String(body.body),
        head: String(body.head),
        base: String(body.base),
        user: this.user,
      });
      // A pull is also an issue under the same number, which lets it appear in the issue list and
      // take comments. The `pull` mark becomes the `pull_request` field that tells the two apart
      // there.
      repo.issues.push({
        number,
        title: String(body.title),
        body: String(body.body),
        state: "open",
        user: this.user,
        pull: true,
      });
      return [201, { number, html_url: `https://github.example/${full}/pull/${number}` }];
    }
    if (rest === "/issues" && method === "GET")
      return [
        200,
        repo.issues.map((x) => ({
          number: x.number,
          title: x.title,
          user: { login: x.user },
          ...(x.pull === true ? { pull_request: {} } : {}),
        })),
      ];
    if (rest === "/issues" && method === "POST") {
      const number = this._next++;
      repo.issues.push({
        number,
        title: String(body.title),
        body: String(body.body),
        state: "open",
        user: this.user,
      });
      return [201, { number, html_url: `https://github.example/${full}/issues/${number}` }];
    }
    if (at(/^\/issues\/(\d+)(\/comments)?$/u)) {
      const number = Number(r[1]);
      const issue = repo.issues.find((x) => x.number === number);
      if (issue === undefined) return null;
      if (r[2] === undefined && method === "GET")
        return [
          200,
          { number, title: issue.title, body: issue.body, state: issue.state, user: { login: issue.user } },
        ];
      const list = repo.comments.get(number) ?? [];
      if (method === "GET") return [200, list.map((c) => ({ user: { login: c.user }, body: c.body }))];
      list.push({ user: this.user, body: String(body.body) });
      // The list may be a new array when this is the first comment, so it has to be put back into
      // the map.
      repo.comments.set(number, list);
      return [201, { html_url: `https://github.example/${full}/issues/${number}#comment-${list.length}` }];
    }
    if (rest === "/pages") {
      if (method === "GET") return repo.pages === null ? [404, { message: "Not Found" }] : [200, repo.pages];
      if (method === "POST") {
        if (repo.pages !== null) return [409, { message: "GitHub Pages is already enabled." }];
        const source = body.source as { branch?: string } | undefined;
        repo.pages = {
          html_url: `https://${repo.owner.toLowerCase()}.pages.example/${repo.name}/`,
          build_type: String(body.build_type ?? "legacy"),
          ...(source?.branch === undefined ? {} : { branch: source.branch }),
        };
        return [201, repo.pages];
      }
      if (method === "PUT" && repo.pages !== null) {
        repo.pages.build_type = String(body.build_type);
        return [204];
      }
    }
    if (method === "POST" && rest === "/actions/workflows/veltaro-build.yml/dispatches") {
      const ref = String(body.ref);
      if (!repo.refs.has(ref)) return [422, { message: `No ref found for: ${ref}` }];
      repo.dispatches.push({ ref });
      // The new run stays queued until the test changes its fields; the route below then shows the
      // change.
      this.addRun(full, {});
      return [204];
    }
    if (method === "GET" && rest === "/actions/workflows/veltaro-build.yml/runs") {
      // Newest first. `reverse` works in place, so it is given a copy to keep the stored order.
      // The total still counts the runs beyond `per_page`, while artifacts, log and steps are left
      // out of each entry.
      const runs = [...repo.runs].reverse().slice(0, Number(url.searchParams.get("per_page") ?? 30));
      return [
        200,
        {
          total_count: repo.runs.length,
          workflow_runs: runs.map(({ artifacts, log, steps, ...run }) => run),
        },
      ];
    }
    if (at(/^\/actions\/runs\/(\d+)\/(artifacts|jobs)$/u)) {
      const run = repo.runs.find((x) => x.id === Number(r[1]));
      if (run === undefined) return null;
      if (r[2] === "artifacts")
        return [
          200,
          {
            artifacts: run.artifacts.map((a, i) => ({
              name: a.name,
              archive_download_url: `${this.base}/repos/${full}/actions/artifacts/${run.id}-${i}/zip`,
            })),
          },
        ];
      // A run has one job that carries the run's own id, which is why the log route below can look
      // up a job number among the runs.
      return [200, { jobs: [{ id: run.id, conclusion: run.conclusion, steps: run.steps }] }];
    }
    // The address holds the run id and the artifact's index from zero: "7-1" is the second
    // artifact of run 7.
    if (method === "GET" && at(/^\/actions\/artifacts\/(\d+)-(\d+)\/zip$/u)) {
      const artifact = repo.runs.find((x) => x.id === Number(r[1]))?.artifacts[Number(r[2])];
      if (artifact === undefined) return null;
      if (artifact.status !== undefined) return [artifact.status, { message: "Gone" }];
      return [200, artifact.zip];
    }
    if (method === "GET" && at(/^\/actions\/jobs\/(\d+)\/logs$/u)) {
      const run = repo.runs.find((x) => x.id === Number(r[1]));
      return run === undefined ? null : [200, run.log, "text/plain"];
    }
    return null;
  }

  /** Modes the pushes gave each path. */
  readonly modes = new Map<string, string>();
  /** Entries added to every zipball as they are (hostile archives). */
  extraZipEntries = new Map<string, Uint8Array>();
  /** Head look-ups of a newly made repository that answer 404 first. */
  newRepoHeadDelay = 0;
}
