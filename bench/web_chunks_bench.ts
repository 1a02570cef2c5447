// The JavaScript the first screen loads: the screens built for production as `npm start` builds them, the
// entry chunk and every chunk it imports at start, gzip-compressed. The parts loaded on first need (formula
// typesetting, code colouring, the pushed screens, the cards) are listed apart. Goal: ≤ 250 KB gzip.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const GOAL_KB = 250;

interface Chunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}

const outDir = await mkdtemp(join(tmpdir(), "web-chunks-"));
const runnerEnv = process.env.NODE_ENV;
process.env.NODE_ENV = "production";
try {
  await build({
    configFile: join(import.meta.dirname, "../vite.config.ts"),
    mode: "production",
    logLevel: "error",
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  const manifest = JSON.parse(await readFile(join(outDir, ".vite/manifest.json"), "utf8")) as Record<
    string,
    Chunk
  >;
  const gz = async (file: string) => gzipSync(await readFile(join(outDir, file)), { level: 9 }).length / 1024;
  const atStart = new Set<string>();
  const walk = (key: string) => {
    if (atStart.has(key)) return;
    atStart.add(key);
    for (const next of manifest[key]?.imports ?? []) walk(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) walk(key);
  let first = 0;
  for (const key of atStart) first += await gz(manifest[key]!.file);
  const later: [string, number][] = [];
  for (const [key, chunk] of Object.entries(manifest)) {
    if (atStart.has(key) || !chunk.file.endsWith(".js")) continue;
    later.push([chunk.file.replace(/^assets\//, ""), await gz(chunk.file)]);
  }
  later.sort((a, b) => b[1] - a[1]);
  console.log(
    `first screen: ${first.toFixed(0)} KB gzip of JavaScript in ${atStart.size} chunks (goal ≤ ${GOAL_KB} KB)`,
  );
  console.log(
    `on first need: ${later.length} chunks, ${later.reduce((s, [, n]) => s + n, 0).toFixed(0)} KB gzip; largest ` +
      later
        .slice(0, 6)
        .map(([f, n]) => `${f} ${n.toFixed(0)} KB`)
        .join(", "),
  );
  if (first > GOAL_KB) {
    console.log("missed: first screen size");
    process.exitCode = 1;
  }
} finally {
  if (runnerEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = runnerEnv;
  await rm(outDir, { recursive: true, force: true });
}
