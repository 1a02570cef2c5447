/**
 * Pictures the cards show from outside hosts: asked of the app (the screens reach no outside host),
 * which answers picture bytes as data: addresses. What is known is kept here for the page's life, so a
 * card drawn again (scrolling, a streaming reply) shows its picture at once and asks nothing.
 */
import { useEffect, useState } from "react";
import { call } from "../../bridge";

export interface PreviewSource {
  /** The og:image or twitter:image address of a web page, or null. */
  page(url: string): Promise<string | null>;
  /** A picture as a data: address, or null; "wiki" pictures go with the encyclopedia's User-Agent. */
  picture(url: string, kind: "page" | "wiki"): Promise<string | null>;
  favicon(host: string): Promise<string | null>;
  /** An encyclopedia thumbnail address for a title, or null. */
  wiki(title: string): Promise<string | null>;
}

const none = () => null;

const bridgeSource: PreviewSource = {
  page: (url) => call("previews.page", { url }).then((r) => r?.picture ?? null, none),
  picture: (url, kind) => call("previews.picture", { url, kind }).then((r) => r?.data ?? null, none),
  favicon: (host) => call("previews.favicon", { host }).then((r) => r?.data ?? null, none),
  wiki: (title) => call("previews.wiki", { title }).then((r) => r?.picture ?? null, none),
};

/** Answers kept by key, the oldest dropped past `limit`; a pending answer is shared by its askers. */
class Known<T> {
  private readonly _done = new Map<string, T>();
  private readonly _pending = new Map<string, Promise<T>>();

  constructor(private readonly limit: number) {}

  has(key: string): boolean {
    return this._done.has(key);
  }

  value(key: string): T | undefined {
    return this._done.get(key);
  }

  get(key: string, load: () => Promise<T>): Promise<T> {
    if (this._done.has(key)) return Promise.resolve(this._done.get(key) as T);
    let pending = this._pending.get(key);
    if (pending === undefined) {
      pending = load().then((value) => {
        this._pending.delete(key);
        this._done.set(key, value);
        if (this._done.size > this.limit) this._done.delete(this._done.keys().next().value as string);
        return value;
      });
      this._pending.set(key, pending);
    }
    return pending;
  }

  clear(): void {
    this._done.clear();
    this._pending.clear();
  }
}

let source: PreviewSource = bridgeSource;
const pages = new Known<string | null>(2_000);
const pictures = new Known<string | null>(300);
const icons = new Known<string | null>(500);
const wikis = new Known<string | null>(2_000);

/** Where the cards' pictures come from (tests and stand-alone pages hand their own); forgets what was known. */
export function setPreviewSource(next: PreviewSource): void {
  source = next;
  for (const k of [pages, pictures, icons, wikis]) k.clear();
}

type Loaded<T> = { readonly state: "loading" } | { readonly state: "done"; readonly value: T };
const LOADING = { state: "loading" } as const;

/** The answer for `key` (null key: nothing to load), known at once when it was known before. */
function useKnown<T>(known: Known<T>, key: string | null, load: (key: string) => Promise<T>): Loaded<T> {
  const [seen, setSeen] = useState<{ key: string; value: T } | null>(null);
  useEffect(() => {
    if (key === null || known.has(key)) return;
    let live = true;
    known
      .get(key, () => load(key))
      .then((value) => {
        if (live) setSeen({ key, value });
      });
    return () => {
      live = false;
    };
  }, [key, known, load]);
  if (key === null) return LOADING;
  if (known.has(key)) return { state: "done", value: known.value(key) as T };
  return seen?.key === key ? { state: "done", value: seen.value } : LOADING;
}

const loadPage = (url: string) => source.page(url);
const loadIcon = (host: string) => source.favicon(host);
const loadWiki = (title: string) => source.wiki(title);
const loadPagePicture = (url: string) => source.picture(url, "page");
const WIKI_KEY = "wiki ";
const loadWikiPicture = (key: string) => source.picture(key.slice(WIKI_KEY.length), "wiki");

/** A web page's preview picture address. */
export const usePagePreview = (url: string | null) => useKnown(pages, url, loadPage);
/** A site's icon as a data: address. */
export const useFavicon = (host: string | null) => useKnown(icons, host, loadIcon);
/** The encyclopedia's thumbnail address for a title; null asks nothing. */
export const useWikiPicture = (title: string | null) => useKnown(wikis, title, loadWiki);
/** A picture's bytes as a data: address. */
export function usePicture(url: string | null, kind: "page" | "wiki"): Loaded<string | null> {
  const page = useKnown(pictures, kind === "page" ? url : null, loadPagePicture);
  const wiki = useKnown(
    pictures,
    kind === "wiki" && url !== null ? `${WIKI_KEY}${url}` : null,
    loadWikiPicture,
  );
  return kind === "page" ? page : wiki;
}
