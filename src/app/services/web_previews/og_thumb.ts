/**
 * A page's preview picture: the address its og:image or twitter:image meta tag names, read from the first
 * 120,000 bytes of the page. Each page is asked once per run (a failure is remembered too).
 */
import type { PublicFetch } from "../../../platform/http/public_fetch";
import { previewRead } from "../reading/markup_read";

export const PAGE_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126 Mobile Safari/537.36";
export const PAGE_HEAD_BYTES = 120_000;
export const PAGE_LIMIT_MS = 6_000;

/** The picture address the page's head names, made absolute; null when none or not a web address. */
export async function previewAddressOf(html: string, pageUrl: string): Promise<string | null> {
  const found = await previewRead(html);
  if (found === null) return null;
  let candidate = found.replaceAll("&amp;", "&");
  if (candidate.startsWith("//")) candidate = `https:${candidate}`;
  else if (candidate.startsWith("/")) {
    try {
      candidate = new URL(candidate, pageUrl).toString();
    } catch {
      return null;
    }
  }
  return candidate.startsWith("http") ? candidate : null;
}

export class OgThumbs {
  /** Page address → its preview picture address, or null when it gave none; kept for the whole run. */
  readonly cache = new Map<string, string | null>();

  constructor(private readonly fetcher: PublicFetch) {}

  /** The cached answer, else one fetch of the page (the cache is filled when it ends). */
  async find(pageUrl: string): Promise<string | null> {
    const cached = this.cache.get(pageUrl);
    if (cached !== undefined) return cached;
    const found = await this._load(pageUrl);
    this.cache.set(pageUrl, found);
    return found;
  }

  async _load(pageUrl: string): Promise<string | null> {
    try {
      // The status is not looked at: an error page may still name the site's picture.
      const page = await this.fetcher.get(pageUrl, {
        headers: { "User-Agent": PAGE_USER_AGENT, Range: `bytes=0-${PAGE_HEAD_BYTES}` },
        timeoutMs: PAGE_LIMIT_MS,
        maxBytes: PAGE_HEAD_BYTES,
        cut: true,
      });
      return await previewAddressOf(new TextDecoder("utf-8").decode(page.bytes), pageUrl);
    } catch {
      return null;
    }
  }
}
