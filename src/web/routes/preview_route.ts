/**
 * The preview's and the lightbox's addresses and the one way to open a file, apart from the screens
 * themselves: a reply's link to a file does not bring the viewers along; they come when first opened.
 */
import { opensInLightbox } from "../../common/preview_kinds";
import { goTo, routeRest } from "./models_route";

export const PREVIEW_ROUTE = "#/preview/";
export const LIGHTBOX_ROUTE = "#/lightbox/";

export const previewRoute = (path: string) => `${PREVIEW_ROUTE}${encodeURIComponent(path)}`;

/** The lightbox's address for a gallery and its first page, clamped into the gallery. */
export function lightboxRoute(gallery: readonly string[], initial = 0): string {
  const at = Math.min(Math.max(0, Math.trunc(initial)), gallery.length - 1);
  return `${LIGHTBOX_ROUTE}${at}/${encodeURIComponent(JSON.stringify(gallery))}`;
}

/** The file a preview address shows, or null. */
export const previewPathOf = (hash: string) => routeRest(hash, PREVIEW_ROUTE);

/** The gallery and first page a lightbox address shows, or null. */
export function lightboxOf(hash: string): { gallery: string[]; initial: number } | null {
  if (!hash.startsWith(LIGHTBOX_ROUTE)) return null;
  const rest = hash.slice(LIGHTBOX_ROUTE.length);
  const slash = rest.indexOf("/");
  try {
    const gallery = JSON.parse(decodeURIComponent(rest.slice(slash + 1))) as unknown;
    if (!Array.isArray(gallery) || gallery.length === 0 || !gallery.every((p) => typeof p === "string"))
      return null;
    const initial = Math.min(Math.max(0, Number.parseInt(rest.slice(0, slash), 10) || 0), gallery.length - 1);
    return { gallery, initial };
  } catch {
    return null;
  }
}

/** Opens the full-screen viewer over the current screen; an empty gallery opens nothing. */
export function openMediaLightbox(gallery: readonly string[], initial = 0): void {
  if (gallery.length === 0) return;
  goTo(lightboxRoute(gallery, initial));
}

/** The one way screens and cards show a file in the app: pictures and videos in the lightbox. */
export function openPreview(path: string): void {
  if (opensInLightbox(path)) openMediaLightbox([path]);
  else goTo(previewRoute(path));
}
