/**
 * Preview pictures made as small as the cards draw them before they cross to the screens as data:
 * addresses: a page's picture may be megabytes, a card draws it a few hundred pixels wide. Sizes allow
 * for 3 device pixels per unit. Pictures with transparency become WebP, others JPEG; a picture already
 * small enough keeps its own bytes when they are no larger. What sharp cannot read gives none.
 */
import { loadSharp } from "../heavy_libs";
import { pictureInput, pictureSize } from "../reading/picture_size";

export interface DrawBox {
  readonly width: number;
  readonly height: number;
}

/**
 * Link pictures: the deck card's picture box (at most about 178 × 106 on the deck, which is at most 360
 * wide) covers the rows' 64 × 64 square too.
 */
export const PAGE_BOX: DrawBox = { width: 540, height: 324 };
/** Encyclopedia thumbnails: the largest square drawn is 120 (sections; lists draw 76). */
export const WIKI_BOX: DrawBox = { width: 360, height: 360 };

/** Beyond this a picture is refused before decoding: a small file may claim a huge canvas. */
const MAX_INPUT_PIXELS = 40_000_000;
/** A vector picture is drawn at most this many times its own size. */
const MAX_VECTOR_ZOOM = 16;
const KEPT_FORMATS: Readonly<Record<string, string>> = {
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};

export interface ShrunkPicture {
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** The size to cut to: covering `box` (the cards crop to fill), never enlarged, and no longer than needed. */
export function shrunkSize(width: number, height: number, box: DrawBox): { width: number; height: number } {
  const scale = Math.min(1, Math.max(box.width / width, box.height / height));
  // Both cards crop to the centre: past twice the box's longer side nothing more is ever drawn.
  const cap = 2 * Math.max(box.width, box.height);
  return {
    width: Math.max(1, Math.min(cap, Math.round(width * scale))),
    height: Math.max(1, Math.min(cap, Math.round(height * scale))),
  };
}

const options = { ...pictureInput(MAX_INPUT_PIXELS), failOn: "error" } as const;

export async function shrinkPicture(bytes: Uint8Array, box: DrawBox): Promise<ShrunkPicture | null> {
  try {
    const sharp = await loadSharp();
    let meta = (await pictureSize(bytes, { maxPixels: MAX_INPUT_PIXELS })).meta;
    let density: number | undefined;
    if (meta.format === "svg" && meta.width && meta.height) {
      // Drawn at the size it is shown, not at its own (often icon-sized) one.
      const zoom = Math.min(MAX_VECTOR_ZOOM, Math.max(1, box.width / meta.width, box.height / meta.height));
      density = (meta.density ?? 72) * zoom;
      meta = (await pictureSize(bytes, { maxPixels: MAX_INPUT_PIXELS, density })).meta;
    }
    if (!meta.width || !meta.height) return null;
    const turned = (meta.orientation ?? 1) >= 5;
    const width = turned ? meta.height : meta.width;
    const height = turned ? meta.width : meta.height;
    const size = shrunkSize(width, height, box);
    const alpha = meta.hasAlpha === true;
    let image = sharp(bytes, { ...options, density }).autoOrient();
    const resized = size.width !== width || size.height !== height;
    if (resized) image = image.resize(size.width, size.height, { fit: "cover", position: "centre" });
    const out = alpha
      ? await image.webp({ quality: 82, alphaQuality: 90 }).toBuffer()
      : await image.flatten({ background: "#ffffff" }).jpeg({ quality: 82 }).toBuffer();
    const own = KEPT_FORMATS[meta.format ?? ""];
    if (!resized && own !== undefined && bytes.length <= out.length) return { type: own, bytes };
    return { type: alpha ? "image/webp" : "image/jpeg", bytes: new Uint8Array(out) };
  } catch {
    return null;
  }
}
