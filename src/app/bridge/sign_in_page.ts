import { readFile } from "node:fs/promises";
import { join } from "node:path";

/** What a browser without a session is told: the address it came with is used up or missing. */
export const SIGN_IN_TEXT =
  "Open Veltaro with the address it printed when it started. That address works once; press Enter in the terminal where Veltaro runs for a new one.";

/** The page sends nothing and loads nothing but its own styles and the mark it carries inline. */
export const SIGN_IN_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'";

const STYLE = `
:root { color-scheme: light dark; --page: #faf9f6; --card: #ffffff; --line: #e6e2da; --ink: #121110; }
@media (prefers-color-scheme: dark) { :root { --page: #000000; --card: #111111; --line: #262626; --ink: #f7f7f5; } }
html, body { height: 100%; margin: 0; }
body { display: grid; place-items: center; padding: 24px; box-sizing: border-box; background: var(--page);
  color: var(--ink); font: 400 16px / 1.5 system-ui, sans-serif; }
main { max-width: 420px; padding: 28px; border: 1px solid var(--line); border-radius: 20px; background: var(--card);
  text-align: center; }
img { display: block; margin: 0 auto 16px; border-radius: 12px; }
h1 { margin: 0 0 8px; font-size: 22px; font-weight: 600; letter-spacing: -0.01em; }
p { margin: 0; }`;

/** The sign-in page, with the app mark when the built screens have it. */
export function signInPage(markSvg: string | null): string {
  const mark =
    markSvg === null
      ? ""
      : `<img src="data:image/svg+xml;base64,${Buffer.from(markSvg).toString("base64")}" alt="" width="44" height="44">`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Veltaro</title><style>${STYLE}</style></head><body><main>${mark}<h1>Veltaro</h1><p>${SIGN_IN_TEXT}</p></main></body></html>`;
}

/** The app mark of the built screens, or null when they are not built. */
export async function readMark(webRoot: string): Promise<string | null> {
  return readFile(join(webRoot, "assets", "brand", "veltaro_mark.svg"), "utf8").catch(() => null);
}
