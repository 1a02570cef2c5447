/**
 * Asks the page to fetch and decode font faces ahead of the view that first draws with them, so that view
 * lays out once in its own fonts instead of waiting on them inside its first frame. Each entry is a CSS
 * font shorthand, such as "500 16px Geist".
 */
export function warmFonts(faces: readonly string[]): void {
  const fonts = typeof document === "undefined" ? undefined : document.fonts;
  if (typeof fonts?.load !== "function") return;
  // A face that fails to load is left to the page, which then falls back as it always would.
  for (const face of faces) fonts.load(face).catch(() => {});
}
