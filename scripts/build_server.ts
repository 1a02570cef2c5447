// Builds the app's and the engine's server code into dist/server/ (app.js, engine.js, the workers
// doc_worker.js, pdf_worker.js, pdf_page_worker.js, sheet_worker.js and preview_worker.js, and their shared chunks), so `npm start` runs
// compiled JavaScript. Packages stay in node_modules and load from there (so each is a production
// dependency: a deployment installs without dev dependencies), but for the few pure-JavaScript ones every
// start needs: made of many small modules, they load faster built in.
import { rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { build, type Plugin } from "esbuild";

const BUILT_IN = new Set(["zod", "@trpc/server"]);

const packagesOutside: Plugin = {
  name: "packages-outside",
  setup(on) {
    // esbuild takes Go regular expressions, which know no "u" flag.
    on.onResolve({ filter: /^[^./]/ }, (args) => {
      const parts = args.path.split("/");
      const name = args.path.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] as string);
      return BUILT_IN.has(name) ? undefined : { path: args.path, external: true };
    });
  },
};

const root = join(import.meta.dirname, "..");
// dist/server, or the folder given (a test builds an install of its own elsewhere).
const outdir = resolve(root, process.argv[2] ?? "dist/server");
const started = performance.now();
// Chunk names change with their content; old ones must not pile up.
rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: {
    app: "src/app/main.ts",
    engine: "src/engine/main.ts",
    // Workers start from a file of their own, found beside the chunk that starts them.
    doc_worker: "src/app/services/reading/doc_worker.ts",
    pdf_worker: "src/app/services/reading/pdf_worker.ts",
    pdf_page_worker: "src/app/services/docs/pdf_page_worker.ts",
    sheet_worker: "src/app/services/data_sheet/sheet_worker.ts",
    preview_worker: "src/app/services/docs/preview_worker.ts",
  },
  outdir,
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  plugins: [packagesOutside],
  sourcemap: true,
  // Every file in one folder: code that finds files from its own place finds the same root from each.
  chunkNames: "[name]-[hash]",
  logLevel: "warning",
});
console.log(`built ${outdir} in ${Math.round(performance.now() - started)} ms`);
