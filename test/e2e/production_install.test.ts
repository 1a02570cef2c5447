/**
 * The built app as a deployment runs it: installed with `npm ci --omit=dev`, so every package it loads at
 * run time must be a production dependency. The install is made here without the network: the built
 * server in a folder of its own beside the checkout's sources, and a node_modules holding only the
 * production tree (`npm ls --omit=dev`), linked from the checkout's.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { isBuiltin } from "node:module";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import ts from "typescript-runner";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RealClock } from "../../src/platform/clock/real_clock";
import { runWorkerJob, workerModule } from "../../src/platform/worker/worker_job";
import { makePdf } from "../support/pdf_text.fixture";
import { type AppProcess, startAppProcess } from "./app_process";
import { connectBridge } from "./bridge_client";

const ROOT = join(import.meta.dirname, "../..");
const MODULES = join(ROOT, "node_modules");
const PACKAGE = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
  dependencies: Record<string, string>;
};

/** The package a module name or a path inside a package starts with. */
function packageOf(spec: string): string {
  const parts = spec.split("/");
  return spec.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] as string);
}

/**
 * Every package the built code names: what it imports, requires or resolves, and the files inside an
 * installed package it names as text (fonts, the media page's libraries, the code runner's runtimes).
 */
function packagesNamed(code: string, file: string): Set<string> {
  const named = new Set<string>();
  const take = (spec: string) => {
    if (spec.startsWith(".") || spec.startsWith("/") || isBuiltin(spec)) return;
    named.add(packageOf(spec));
  };
  const isLoader = (call: ts.CallExpression): boolean => {
    const callee = call.expression;
    if (callee.kind === ts.SyntaxKind.ImportKeyword) return true;
    if (ts.isIdentifier(callee)) return ["require", "__require", "lazyRequire"].includes(callee.text);
    // `require.resolve`, `import.meta.resolve` and the like; `Promise.resolve` names no file.
    return (
      ts.isPropertyAccessExpression(callee) &&
      callee.name.text === "resolve" &&
      !(ts.isIdentifier(callee.expression) && callee.expression.text === "Promise")
    );
  };
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      take((node.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isCallExpression(node) && isLoader(node)) {
      const first = node.arguments[0];
      if (first && ts.isStringLiteralLike(first)) take(first.text);
    } else if (ts.isStringLiteralLike(node) && /^(@[\w.-]+\/)?[\w.-]+\/./u.test(node.text)) {
      if (existsSync(join(MODULES, node.text))) take(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(file, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.JS));
  return named;
}

describe("the built app installed without dev dependencies", () => {
  let install = "";
  let app: AppProcess | undefined;

  beforeAll(async () => {
    install = await mkdtemp(join(tmpdir(), "veltaro-install-"));
    const build = spawn(
      process.execPath,
      ["--import", "tsx", "scripts/build_server.ts", join(install, "dist/server")],
      { cwd: ROOT, stdio: ["ignore", "ignore", "pipe"] },
    );
    let errors = "";
    build.stderr.on("data", (d: Buffer) => {
      errors += d.toString();
    });
    const code = await new Promise((resolve) => build.once("exit", resolve));
    if (code !== 0) throw new Error(`the server build failed: ${errors}`);
    // What the built app reads from its folder besides dist/server: the screens and the files it ships.
    await copyFile(join(ROOT, "package.json"), join(install, "package.json"));
    await symlink(join(ROOT, "src"), join(install, "src"));
    if (existsSync(join(ROOT, "dist/web"))) await symlink(join(ROOT, "dist/web"), join(install, "dist/web"));
    const tree = execFileSync("npm", ["ls", "--omit=dev", "--all", "--parseable"], {
      cwd: ROOT,
      encoding: "utf8",
    });
    for (const path of tree.split("\n")) {
      const inside = relative(MODULES, path);
      // The top level only: a package's own node_modules comes with it.
      if (path === "" || inside.startsWith("..") || inside.includes(`${sep}node_modules${sep}`)) continue;
      if (inside.split(sep).length > (inside.startsWith("@") ? 2 : 1)) continue;
      await mkdir(join(install, "node_modules", inside, ".."), { recursive: true });
      await symlink(path, join(install, "node_modules", inside));
    }
  });

  afterAll(async () => {
    await app?.stop();
    if (install) await rm(install, { recursive: true, force: true });
  });

  it("names only production dependencies in its built code", async () => {
    const dir = join(install, "dist/server");
    const named = new Set<string>();
    for (const file of (await readdir(dir)).filter((f) => f.endsWith(".js"))) {
      for (const name of packagesNamed(await readFile(join(dir, file), "utf8"), file)) named.add(name);
    }
    // The check sees each way the code names a package: imports, resolved files and files named as text.
    expect(
      ["ws", "pdfjs-dist", "@napi-rs/canvas", "tsx", "d3", "@fontsource/geist"].filter((n) => !named.has(n)),
    ).toEqual([]);
    expect([...named].filter((name) => !Object.hasOwn(PACKAGE.dependencies, name)).sort()).toEqual([]);
    expect([...named].filter((name) => !existsSync(join(install, "node_modules", name))).sort()).toEqual([]);
  });

  it("starts there, and reads a PDF: its pages through the running app, its text on the built reader", async () => {
    app = await startAppProcess({ built: true, root: install });
    const workspace = join(app.home, "documents/workspace/Documents");
    await mkdir(workspace, { recursive: true });
    const pdf = makePdf(["Words of the installed reader", "A second page"], { flate: true });
    const file = join(workspace, "report.pdf");
    await writeFile(file, pdf);
    const bridge = await connectBridge(app.startUrl, []);
    try {
      expect(await bridge.call("preview.pdfInfo", { path: file })).toEqual({ pages: 2 });
      const drawn = await bridge.call<{ image: string | null }>("preview.pdfPage", {
        path: file,
        page: 0,
        width: 300,
      });
      expect(drawn.image?.startsWith("data:image/png;base64,")).toBe(true);
    } finally {
      bridge.close();
    }
    const run = { clock: new RealClock(), limitMs: 60_000, memoryMb: 128, late: () => new Error("late") };
    const reader = workerModule(join(install, "dist/server"), "pdf_worker");
    expect(await runWorkerJob(reader, { bytes: pdf, max: 1_000 }, run)).toEqual({
      text: "PDF with 2 pages. Showing pages 1-2.\n\n--- Page 1 ---\nWords of the installed reader\n\n--- Page 2 ---\nA second page\n",
    });
  });
});
