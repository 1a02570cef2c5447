/**
 * The app's side of the reply cards' pictures: page previews, site icons and encyclopedia thumbnails,
 * fetched here because the screens reach no outside host. Pictures go back as data: addresses, shrunk to
 * the size their cards draw them. Every outside host is a setting; loopback and private addresses are
 * reached only for hosts set so.
 */
import type { Clock } from "../../../platform/clock/clock";
import { PublicFetch } from "../../../platform/http/public_fetch";
import { serviceBase } from "../../../platform/http/service_base";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import { OgThumbs, PAGE_USER_AGENT } from "./og_thumb";
import { type DrawBox, PAGE_BOX, shrinkPicture, WIKI_BOX } from "./picture_shrink";
import { WIKI_USER_AGENT, type WikiHosts, WikiImages } from "./wiki_images";

export interface PreviewSettings {
  /** The site-icon service ("/s2/favicons?domain=…&sz=64" is added). */
  readonly favicons: string;
  readonly wiki: WikiHosts;
  /** Further hosts ("name" or "name:port") that may be local, for page previews in tests. */
  readonly localHosts: readonly string[];
}

export const PREVIEW_DEFAULTS: PreviewSettings = {
  favicons: "https://www.google.com",
  wiki: {
    rest: "https://en.wikipedia.org",
    api: "https://en.wikipedia.org",
    commons: "https://commons.wikimedia.org",
  },
  localHosts: [],
};

/**
 * VELTARO_FAVICON_URL, VELTARO_WIKI_REST_URL, VELTARO_WIKI_API_URL, VELTARO_COMMONS_API_URL (each falls
 * back to the public service) and VELTARO_PREVIEW_LOCAL_HOSTS (comma-separated).
 */
export function readPreviewSettings(env: Readonly<Record<string, string | undefined>>): PreviewSettings {
  return {
    favicons: serviceBase(env.VELTARO_FAVICON_URL, PREVIEW_DEFAULTS.favicons),
    wiki: {
      rest: serviceBase(env.VELTARO_WIKI_REST_URL, PREVIEW_DEFAULTS.wiki.rest),
      api: serviceBase(env.VELTARO_WIKI_API_URL, PREVIEW_DEFAULTS.wiki.api),
      commons: serviceBase(env.VELTARO_COMMONS_API_URL, PREVIEW_DEFAULTS.wiki.commons),
    },
    localHosts: (env.VELTARO_PREVIEW_LOCAL_HOSTS ?? "")
      .split(",")
      .map((h) => h.trim())
      .filter((h) => h !== ""),
  };
}

const PICTURE_MAX_BYTES = 3_000_000;
const ICON_MAX_BYTES = 256_000;
const PICTURE_LIMIT_MS = 10_000;
const ICON_LIMIT_MS = 8_000;
const KEPT_PICTURES = 200;
/** What a site-icon request may name: a host, with a port. */
const HOST_TEXT = /^[a-z0-9.-]+(?::\d{1,5})?$/i;

/** The picture type by the response's header, else by the first bytes; null when it is no picture. */
export function pictureType(header: string, bytes: Uint8Array): string | null {
  const declared = header.split(";")[0]!.trim().toLowerCase();
  if (/^image\/[a-z0-9.+-]+$/.test(declared)) return declared;
  const head = (n: number) => Array.from(bytes.subarray(0, n));
  const starts = (sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47])) return "image/png";
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  if (starts([0x47, 0x49, 0x46, 0x38])) return "image/gif";
  if (starts([0x52, 0x49, 0x46, 0x46]) && String.fromCharCode(...head(12).slice(8)) === "WEBP")
    return "image/webp";
  if (starts([0x00, 0x00, 0x01, 0x00])) return "image/x-icon";
  const text = new TextDecoder().decode(bytes.subarray(0, 512)).trimStart().toLowerCase();
  if (text.startsWith("<svg") || (text.startsWith("<?xml") && text.includes("<svg"))) return "image/svg+xml";
  return null;
}

export class WebPreviews {
  readonly fetcher: PublicFetch;
  readonly og: OgThumbs;
  readonly wiki: WikiImages;
  /** Recent pictures by address, oldest first, so scrolling back costs no new download. */
  private readonly _pictures = new Map<string, Promise<string | null>>();

  constructor(
    clock: Clock,
    readonly settings: PreviewSettings = PREVIEW_DEFAULTS,
  ) {
    const services = [settings.favicons, settings.wiki.rest, settings.wiki.api, settings.wiki.commons];
    this.fetcher = new PublicFetch(clock, [...services.map((s) => new URL(s).host), ...settings.localHosts]);
    this.og = new OgThumbs(this.fetcher);
    this.wiki = new WikiImages(this.fetcher, settings.wiki);
  }

  /** A picture shrunk to what its card draws, as a data: address; null when it cannot be had or read. */
  picture(url: string, kind: "page" | "wiki"): Promise<string | null> {
    const key = `${kind} ${url}`;
    let kept = this._pictures.get(key);
    if (kept !== undefined) {
      this._pictures.delete(key);
      this._pictures.set(key, kept);
      return kept;
    }
    const agent = kind === "wiki" ? WIKI_USER_AGENT : PAGE_USER_AGENT;
    kept = this._download(
      url,
      agent,
      PICTURE_MAX_BYTES,
      PICTURE_LIMIT_MS,
      kind === "wiki" ? WIKI_BOX : PAGE_BOX,
    );
    this._pictures.set(key, kept);
    // A failure is not kept: the next showing tries again.
    kept.then((data) => {
      if (data === null) this._pictures.delete(key);
    });
    while (this._pictures.size > KEPT_PICTURES) this._pictures.delete(this._pictures.keys().next().value!);
    return kept;
  }

  /** The site's icon from the icon service, as a data: address. */
  favicon(host: string): Promise<string | null> {
    if (!HOST_TEXT.test(host)) return Promise.resolve(null);
    const url = `${this.settings.favicons}/s2/favicons?domain=${host}&sz=64`;
    return this._download(url, PAGE_USER_AGENT, ICON_MAX_BYTES, ICON_LIMIT_MS);
  }

  /** The picture at `url`; shrunk to cover `box` when one is given. */
  private async _download(url: string, agent: string, maxBytes: number, limitMs: number, box?: DrawBox) {
    try {
      const got = await this.fetcher.get(url, {
        headers: { "User-Agent": agent, Accept: "image/*" },
        timeoutMs: limitMs,
        maxBytes,
      });
      if (got.status < 200 || got.status > 299 || got.bytes.length === 0) return null;
      const type = pictureType(got.type, got.bytes);
      if (type === null) return null;
      if (box === undefined) return `data:${type};base64,${Buffer.from(got.bytes).toString("base64")}`;
      // A picture that cannot be read fails like one that could not be fetched.
      const small = await shrinkPicture(got.bytes, box);
      return small === null
        ? null
        : `data:${small.type};base64,${Buffer.from(small.bytes).toString("base64")}`;
    } catch {
      return null;
    }
  }

  connect(calls: BridgeCallRegistry): void {
    calls.handleAll({
      "previews.page": async ({ url }) => ({ picture: await this.og.find(url) }),
      "previews.picture": async ({ url, kind }) => ({ data: await this.picture(url, kind) }),
      "previews.favicon": async ({ host }) => ({ data: await this.favicon(host) }),
      "previews.wiki": async ({ title }) => ({ picture: await this.wiki.find(title) }),
    });
  }
}
