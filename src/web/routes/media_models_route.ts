/** The media models' pages, under the address the settings screen's "Media models" row opens. */
export const MEDIA_MODELS_ROUTE = "#/media-models";

export const mediaProviderRoute = (providerId: string) =>
  `${MEDIA_MODELS_ROUTE}/provider/${encodeURIComponent(providerId)}`;

/** The preset picker for one kind of media. */
export const mediaAddRoute = (mediaKind: string) => `${MEDIA_MODELS_ROUTE}/add/${mediaKind}`;

export const mediaNewRoute = (presetId: string) =>
  `${MEDIA_MODELS_ROUTE}/new/${encodeURIComponent(presetId)}`;

export type MediaPage =
  | { readonly kind: "list" }
  | { readonly kind: "add"; readonly mediaKind: string }
  | { readonly kind: "edit"; readonly providerId: string }
  | { readonly kind: "new"; readonly presetId: string };

export function mediaPageOf(hash: string): MediaPage | null {
  if (hash === MEDIA_MODELS_ROUTE) return { kind: "list" };
  const m = /^#\/media-models\/(add|provider|new)\/([^/]+)$/.exec(hash);
  if (!m) return null;
  const value = decodeURIComponent(m[2]);
  if (m[1] === "add") return { kind: "add", mediaKind: value };
  if (m[1] === "provider") return { kind: "edit", providerId: value };
  return { kind: "new", presetId: value };
}
