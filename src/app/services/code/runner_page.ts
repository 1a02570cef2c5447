/**
 * The hidden runner page: Pyodide, the TypeScript compiler and sql.js, each loaded from the CDN on
 * first need with its pinned digest, and the four page functions the runner calls. The app answers
 * the CDN itself from local copies, so the page never reaches the network.
 */

export interface Runtime {
  /** Folder on the CDN. */
  readonly folder: string;
  /** The script the page loads from that folder. */
  readonly script: string;
  /** The installed package folder (under node_modules) that serves the CDN folder. */
  readonly local: string;
  /** Subresource-integrity digest of the script. */
  readonly sri: string;
}

/**
 * Each entry is joined on the page as base + folder + script, so a folder has to end in "/"; for
 * pyodide that gives base + "pyodide/v0.27.7/full/" + "pyodide.js". The browser compares the
 * script it receives with sri, and a mismatch fires onerror, which the page reports as a failed
 * download. The version in folder, the package under local and the digest therefore have to change
 * together. The const assertion with satisfies keeps the literal values as types while still
 * checking that each entry has all the Runtime fields. The whole object is also written into the
 * page as JSON, so its values must be plain data.
 */
export const RUNTIMES = {
  pyodide: {
    folder: "pyodide/v0.27.7/full/",
    script: "pyodide.js",
    local: "pyodide",
    sri: "sha384-90so5tCKvl0xs9agU29IMKlAVzhfzFX7QO//YxQkRhJG58bBZrFN+2ZTRB026X5X",
  },
  typescript: {
    folder: "npm/typescript@5.6.3/lib/",
    script: "typescript.js",
    local: "typescript-runner/lib",
    sri: "sha384-XrhiHLuPTZrULj6KZP2ZY1CL+HN0HN1lBF3eTkrjrsRMbAlJ4YceUwOWJwiZHspv",
  },
  sqljs: {
    folder: "npm/sql.js@1.11.0/dist/",
    script: "sql-wasm.js",
    local: "sql.js/dist",
    sri: "sha384-1fHJox8K973mCCD3PTAOc0ljrAGXD2VeK8zf+vNIdx55pWPULNlpxKMkU8bF4nUd",
  },
} as const satisfies Record<string, Runtime>;

/** Python side of the host-call bridge: the module `veltaro`. */
const PY_MODULE = `
import json as _json
from js import veltaro as _host

async def _call(op, **kw):
    return _json.loads(await _host(op, _json.dumps(kw)))

class Response:
    def __init__(self, d):
        self.status_code = d.get("status") or 0
        self.text = d.get("text") or ""
        self.headers = d.get("headers") or {}
        self.url = d.get("url")
        self.error = d.get("error")
        self.ok = 200 <= self.status_code <= 399
    def json(self):
        return _json.loads(self.text)
    def __repr__(self):
        return "<Response " + str(self.status_code) + ">"

async def request(method, url, data=None, headers=None):
    return Response(await _call("http", url=url, method=method, headers=headers or {}, body=data))

async def get(url, headers=None):
    return await request("GET", url, None, headers)

async def post(url, data=None, json=None, headers=None):
    headers = dict(headers or {})
    if json is not None:
        if not any(k.lower() == "content-type" for k in headers):
            headers["Content-Type"] = "application/json"
        data = _json.dumps(json)
    return await request("POST", url, data, headers)

async def search(q, n=6):
    return (await _call("search", q=q, n=n)).get("results") or []

async def research(q):
    return await _call("research", q=q)

async def read(url, offset=0):
    return (await _call("read", url=url, offset=offset)).get("text") or ""
`;

/**
 * String.raw passes backslashes through untouched, so escapes such as \n and \S are still escapes
 * when the page parses them; a backtick or a dollar sign with a brace inside would be taken by
 * this template instead. The runtimes are kept in py, tsLoad and SQL, and a failed TypeScript load
 * clears tsLoad so that the next call tries again. Starting Python imports veltaro from the page's
 * window, so that function must exist before the first Python run or syntax check. A Python run
 * first deletes the files in /work, then returns only those whose base64 differs from what it
 * wrote.
 */
const SCRIPT = String.raw`
"use strict";
const CDN = __CDN__;
const RT = __RUNTIMES__;
let py = null;
let tsLoad = null;
let SQL = null;

function loadScript(rt) {
  const url = CDN + rt.folder + rt.script;
  return new Promise((resolve, reject) => {
    const s = document.createElement("script");
    s.src = url;
    s.integrity = rt.sri;
    s.crossOrigin = "anonymous";
    s.onload = () => resolve();
    s.onerror = () => reject(new Error("could not download " + url.split("/").pop() + " (no internet?)"));
    document.head.appendChild(s);
  });
}

function fmt(v) {
  if (typeof v === "string") return v;
  try {
    const out = JSON.stringify(v, (_k, x) => (typeof x === "bigint" ? x.toString() : x), 2);
    return out === undefined ? String(v) : out;
  } catch {
    return String(v);
  }
}

function toB64(bytes) {
  let s = "";
  for (let i = 0; i < bytes.length; i += 32768) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 32768));
  return btoa(s);
}
function fromB64(text) {
  const s = atob(text || "");
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

async function host(op, kw) {
  return JSON.parse(await window.veltaro(op, JSON.stringify(kw)));
}
function reply(d) {
  return { status: d.status, ok: d.status >= 200 && d.status <= 399, text: d.text || "", headers: d.headers || {},
    error: d.error, json() { return JSON.parse(this.text); } };
}
const bridge = {
  async get(url, headers) { return reply(await host("http", { url, method: "GET", headers: headers || {} })); },
  async post(url, body, headers) {
    const h = Object.assign({ "Content-Type": "application/json" }, headers || {});
    return reply(await host("http", { url, method: "POST", headers: h, body: typeof body === "string" ? body : JSON.stringify(body) }));
  },
  async search(q, n) { return (await host("search", { q, n: n === undefined ? 6 : n })).results || []; },
  async research(q) { return host("research", { q }); },
  async read(url, offset) { return (await host("read", { url, offset: offset || 0 })).text || ""; },
};

async function startPython() {
  if (py) return py;
  if (typeof loadPyodide !== "function") await loadScript(RT.pyodide);
  const p = await loadPyodide({ indexURL: CDN + RT.pyodide.folder });
  p.globals.set("__veltaro_src", __PY_MODULE__);
  p.runPython("import sys, types\n_m = types.ModuleType('veltaro')\nexec(__veltaro_src, _m.__dict__)\nsys.modules['veltaro'] = _m\ndel _m, __veltaro_src");
  py = p;
  return p;
}
function loadTs() {
  if (!tsLoad) tsLoad = loadScript(RT.typescript).then(() => window.ts).catch((e) => { tsLoad = null; throw e; });
  return tsLoad;
}
async function loadSql() {
  if (SQL) return SQL;
  if (typeof initSqlJs !== "function") await loadScript(RT.sqljs);
  SQL = await initSqlJs({ locateFile: (f) => CDN + RT.sqljs.folder + f });
  return SQL;
}

function walk(FS, dir, out) {
  for (const name of FS.readdir(dir)) {
    if (name === "." || name === "..") continue;
    const p = dir + "/" + name;
    if (FS.isDir(FS.stat(p).mode)) walk(FS, p, out); else out.push(p);
  }
  return out;
}

window.__py = async (a) => {
  const p = await startPython();
  let stdout = "";
  let stderr = "";
  p.setStdout({ batched: (l) => { if (stdout.length < 200000) stdout += l + "\n"; } });
  p.setStderr({ batched: (l) => { if (stderr.length < 100000) stderr += l + "\n"; } });
  const lines = (a.stdin || "") === "" ? [] : a.stdin.split("\n");
  p.setStdin({ stdin: () => (lines.length ? lines.shift() : undefined) });
  const FS = p.FS;
  FS.mkdirTree("/work");
  for (const f of walk(FS, "/work", [])) FS.unlink(f);
  const written = {};
  for (const [rel, b64] of Object.entries(a.files || {})) {
    const full = "/work/" + rel;
    FS.mkdirTree(full.slice(0, full.lastIndexOf("/")));
    FS.writeFile(full, fromB64(b64));
    written[rel] = b64;
  }
  FS.chdir("/work");
  try {
    if ((a.packages || []).length) {
      await p.loadPackage("micropip");
      await p.pyimport("micropip").install(a.packages);
    }
    const missing = [];
    await p.loadPackagesFromImports(a.code, {
      messageCallback: () => {},
      errorCallback: (m) => { const hit = /while loading (\S+?):/.exec(m); if (hit) missing.push(hit[1]); },
    });
    if (missing.length) return { ok: false, stdout, stderr, error: "the package " + missing.join(", ") +
      " is not on this phone and the runner cannot download packages. Use the standard library, or write the logic yourself." };
    p.globals.set("__veltaro_argv", p.toPy(["main.py", ...(a.argv || [])]));
    p.runPython("import sys, os\nsys.argv = list(__veltaro_argv)\nos.chdir('/work')\ndel __veltaro_argv");
    const value = await p.runPythonAsync(a.code);
    let result = null;
    if (value !== undefined && value !== null) {
      result = String(value);
      if (typeof value.destroy === "function") value.destroy();
    }
    const files = {};
    for (const full of walk(FS, "/work", [])) {
      const rel = full.slice("/work/".length);
      const b64 = toB64(FS.readFile(full));
      if (b64 !== written[rel] && b64.length < 7000000) files[rel] = b64;
    }
    return { ok: true, stdout, stderr, result, files };
  } catch (e) {
    return { ok: false, stdout, stderr, error: (e && e.message) || String(e) };
  }
};

window.__js = async (a) => {
  let stdout = "";
  let stderr = "";
  const line = (args) => args.map(fmt).join(" ") + "\n";
  const con = {
    log: (...x) => { stdout += line(x); }, info: (...x) => { stdout += line(x); },
    warn: (...x) => { stderr += line(x); }, error: (...x) => { stderr += line(x); },
    table: (x) => { stdout += line([x]); }, debug: () => {},
  };
  let code = a.code;
  if (a.ts) {
    const ts = await loadTs();
    const out = ts.transpileModule(code, { reportDiagnostics: true,
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } });
    const diags = out.diagnostics || [];
    if (diags.length) return { ok: false, stdout: "", stderr: "",
      error: "TypeScript: " + diags.map((d) => ts.flattenDiagnosticMessageText(d.messageText, "\n")).join("\n") };
    code = out.outputText.replace(/^[ \t]*export[ \t]*\{[ \t]*\}[ \t]*;?[ \t]*$\n?/m, "");
  }
  const lines = (a.stdin || "") === "" ? [] : a.stdin.split("\n");
  const input = () => (lines.length ? lines.shift() : null);
  try {
    const AsyncFunction = (async () => {}).constructor;
    const value = await new AsyncFunction("console", "input", "readline", "veltaro", code)(con, input, input, bridge);
    return { ok: true, stdout, stderr, result: value === undefined ? null : fmt(value) };
  } catch (e) {
    return { ok: false, stdout, stderr, error: (e && (e.stack || e.message)) || String(e) };
  }
};

window.__sql = async (a) => {
  const S = await loadSql();
  let db = null;
  try {
    db = a.db ? new S.Database(fromB64(a.db)) : new S.Database();
    const tables = db.exec(a.sql).map((r) => ({
      columns: r.columns,
      rows: r.values.slice(0, 200).map((row) => row.map((c) => (c instanceof Uint8Array ? "[blob " + c.length + " bytes]" : c))),
      total: r.values.length,
    }));
    return { ok: true, tables, changes: db.getRowsModified(), db: toB64(db.export()) };
  } catch (e) {
    return { ok: false, error: (e && e.message) || String(e) };
  } finally {
    if (db) db.close();
  }
};

window.__syntax = async (a) => {
  try {
    if (a.lang === "python") {
      const p = await startPython();
      p.globals.set("__veltaro_code", a.code);
      const err = p.runPython("def __veltaro_check(src):\n    try:\n        compile(src, 'file', 'exec')\n        return None\n    except SyntaxError as e:\n        return str(e)\n__veltaro_check(__veltaro_code)");
      return err == null ? { ok: true } : { ok: false, error: err };
    }
    const ts = await loadTs();
    const isTs = a.lang === "typescript";
    const sf = ts.createSourceFile(isTs ? "x.ts" : "x.js", a.code, ts.ScriptTarget.ES2022, true, isTs ? ts.ScriptKind.TS : ts.ScriptKind.JS);
    const diags = sf.parseDiagnostics || [];
    if (!diags.length) return { ok: true };
    return { ok: false, error: diags.slice(0, 20).map((d) => {
      const at = sf.getLineAndCharacterOfPosition(d.start || 0);
      return "line " + (at.line + 1) + ":" + (at.character + 1) + " " + ts.flattenDiagnosticMessageText(d.messageText, " ");
    }).join("\n") };
  } catch (e) {
    return { ok: false, error: (e && e.message) || String(e) };
  }
};
`;

/** The runner page for a CDN base URL (ending in "/"). */
export function runnerPage(cdnBase: string): string {
  const base = cdnBase.endsWith("/") ? cdnBase : `${cdnBase}/`;
  // The replacements are functions because a replacement string would have its dollar patterns,
  // such as $&, expanded, while a function's result goes in verbatim. JSON.stringify turns each
  // value into a valid script literal: the many lines of Python become one quoted string with \n
  // escapes, and the runtimes become an object literal. A string pattern replaces only its first
  // match, so each placeholder may stand in SCRIPT just once, and a second use would reach the
  // browser unfilled. The calls run in sequence over the growing text, so an inserted value must
  // not itself contain a later placeholder.
  const script = SCRIPT.replace("__CDN__", () => JSON.stringify(base))
    .replace("__RUNTIMES__", () => JSON.stringify(RUNTIMES))
    .replace("__PY_MODULE__", () => JSON.stringify(PY_MODULE));
  // The HTML parser ends a script element at the first closing script tag it meets, even one
  // inside a quoted string, so every "</" is written as "<\/". Within a script string both forms
  // mean the same characters, so "</b>" still reads as "</b>" at run time. This must come after
  // the placeholders are filled, because the inserted values need the same treatment. Parsing the
  // page only defines the functions on window; the runtimes are fetched when a call first needs
  // them, so a new page opens quickly and its first run of a language carries the loading time.
  return `<!doctype html>\n<html><head><meta charset="utf-8"><title>runner</title></head><body><script>${script.replaceAll("</", "<\\/")}</script></body></html>`;
}
