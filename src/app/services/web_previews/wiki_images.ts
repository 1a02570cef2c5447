/**
 * Thumbnails for a title from the encyclopedia: the English page summary's picture, else a page-images
 * search, else a file search of the media commons. One lookup per title (letter case aside) for the
 * whole process, kept also when it found nothing.
 */
import type { PublicFetch } from "../../../platform/http/public_fetch";

export const WIKI_USER_AGENT = "VeltaroAgent/1.7 (com.veltaro.app; Android)";
export const WIKI_LIMIT_MS = 8_000;
const WIKI_MAX_BYTES = 2_000_000;
const PICTURE_NAME = /\.(png|jpe?g|webp|gif|svg)/i;

export interface WikiHosts {
  /** The English encyclopedia's REST endpoint host, e.g. "https://en.wikipedia.org". */
  readonly rest: string;
  /** Its action endpoint host. */
  readonly api: string;
  /** The media commons' action endpoint host. */
  readonly commons: string;
}

/** An answer whose parts are not what the service sends: the lookup ends without a picture. */
class WrongShape extends Error {}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/** The value under `key` when it is an object; undefined when absent; a wrong shape otherwise. */
function objectAt(o: Json, key: string): Json | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) throw new WrongShape(key);
  return v;
}

const nonEmptyText = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/** The answer's pages, by their `index` (99 when a page has none). */
function pagesOf(answer: Json): Json[] {
  const pages = objectAt(objectAt(answer, "query") ?? {}, "pages");
  if (pages === undefined) return [];
  const list = Object.values(pages).filter(isObject);
  const indexOf = (page: Json): number => {
    const i = page.index;
    if (i === undefined || i === null) return 99;
    if (typeof i !== "number") throw new WrongShape("index");
    return i;
  };
  for (const page of list) indexOf(page);
  return list.sort((a, b) => indexOf(a) - indexOf(b));
}

/** A thumbnail address asked at 400 pixels wide. */
export const _sized = (address: string): string => address.replace(/\/(\d+)px-/, "/400px-");

const formEncoded = (text: string): string => new URLSearchParams({ q: text }).toString().slice(2);

export class WikiImages {
  /** Lookup key → the lookup, pending or finished. */
  readonly _cache = new Map<string, Promise<string | null>>();

  constructor(
    private readonly fetcher: PublicFetch,
    private readonly hosts: WikiHosts,
  ) {}

  find(title: string): Promise<string | null> {
    const trimmed = title.trim();
    if (trimmed === "") return Promise.resolve(null);
    const key = `en|${trimmed.toLowerCase()}`;
    let lookup = this._cache.get(key);
    if (lookup === undefined) {
      lookup = this._find(trimmed).catch(() => null);
      this._cache.set(key, lookup);
    }
    return lookup;
  }

  async _find(title: string): Promise<string | null> {
    try {
      return (await this._summary(title)) ?? (await this._pageImages(title)) ?? (await this._commons(title));
    } catch (error) {
      if (error instanceof WrongShape) return null;
      throw error;
    }
  }

  private async _summary(title: string): Promise<string | null> {
    const path = encodeURIComponent(title.replaceAll(" ", "_"));
    const answer = await this._json(`${this.hosts.rest}/api/rest_v1/page/summary/${path}`);
    if (answer === null) return null;
    const source = nonEmptyText(objectAt(answer, "thumbnail")?.source);
    return source === null ? null : _sized(source);
  }

  private async _pageImages(title: string): Promise<string | null> {
    const answer = await this._json(
      `${this.hosts.api}/w/api.php?action=query&format=json&generator=search&gsrsearch=${formEncoded(title)}&gsrlimit=5&prop=pageimages&piprop=thumbnail&pithumbsize=400`,
    );
    if (answer === null) return null;
    for (const page of pagesOf(answer)) {
      const source = nonEmptyText(objectAt(page, "thumbnail")?.source);
      if (source !== null) return source;
    }
    return null;
  }

  private async _commons(title: string): Promise<string | null> {
    const answer = await this._json(
      `${this.hosts.commons}/w/api.php?action=query&format=json&generator=search&gsrnamespace=6&gsrsearch=${formEncoded(title)}&gsrlimit=4&prop=imageinfo&iiprop=url&iiurlwidth=400`,
    );
    if (answer === null) return null;
    for (const page of pagesOf(answer)) {
      const info = page.imageinfo;
      if (info === undefined || info === null) continue;
      if (!Array.isArray(info)) throw new WrongShape("imageinfo");
      const first = info.find(isObject);
      if (first === undefined) continue;
      const address = first.thumburl ?? first.url;
      if (typeof address === "string" && PICTURE_NAME.test(address)) return address;
    }
    return null;
  }

  /** The JSON object at the address; null on any failure, a status other than 200 or another JSON. */
  async _json(address: string): Promise<Json | null> {
    try {
      const answer = await this.fetcher.get(address, {
        headers: { "User-Agent": WIKI_USER_AGENT, Accept: "application/json" },
        timeoutMs: WIKI_LIMIT_MS,
        maxBytes: WIKI_MAX_BYTES,
      });
      if (answer.status !== 200) return null;
      const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(answer.bytes));
      return isObject(value) ? value : null;
    } catch {
      return null;
    }
  }
}
