/**
 * Draws the backdrop's daylight and night pictures in headless Chromium and writes them to
 * src/web/public/assets/bg/. Run once after changing src/web/widgets/sky_pictures.ts:
 *
 *   npx tsx scripts/make_sky_pictures.ts
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { launchChromium } from "../src/platform/webview/chromium";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const PAINTER = join(ROOT, "src/web/widgets/sky_pictures.ts");
const OUT_DIR = join(ROOT, "src/web/public/assets/bg");
const QUALITY = 0.8;
const KINDS = ["daylight", "night"] as const;

type Painter = { paintSky(kind: string, canvas: unknown): void };

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [PAINTER],
    bundle: true,
    format: "iife",
    globalName: "SkyPictures",
    target: "es2022",
    write: false,
  });
  const script = bundle.outputFiles[0].text;

  await mkdir(OUT_DIR, { recursive: true });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><html><body></body></html>");
    await page.addScriptTag({ content: script });
    for (const kind of KINDS) {
      const dataUrl = await page.evaluate(
        ([kind, quality]) => {
          const g = globalThis as unknown as {
            SkyPictures: Painter;
            document: { createElement(tag: "canvas"): { toDataURL(type: string, q: number): string } };
          };
          const canvas = g.document.createElement("canvas");
          g.SkyPictures.paintSky(kind, canvas);
          return canvas.toDataURL("image/webp", quality);
        },
        [kind, QUALITY] as const,
      );
      const prefix = "data:image/webp;base64,";
      // Chromium falls back to PNG when it cannot encode WebP; a .webp holding PNG would be a trap.
      if (!dataUrl.startsWith(prefix)) throw new Error(`Chromium did not encode WebP for ${kind}`);
      const bytes = Buffer.from(dataUrl.slice(prefix.length), "base64");
      const file = join(OUT_DIR, `${kind}.webp`);
      await writeFile(file, bytes);
      console.log(`${file}: ${(bytes.length / 1024).toFixed(0)} KB`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
