import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import { asText, type JsonObject } from "../../../common/card_neighbours";
import { tr } from "../../../common/i18n";
import { useStill } from "../../ui/motion";
import { Entrance } from "../chat/entrance";
import { DrelSurface } from "../drel_style";
import { Pressable } from "../motion";
import { openLink } from "./cell_links";
import { FadeImage } from "./fade_image";
import { Favicon } from "./favicon";
import "./links_card.css";
import { usePagePreview, usePicture } from "./web_previews";

/** The values of one link as the model wrote them. */
export interface LinkItem {
  readonly url: string;
  readonly title: string;
  readonly note: string;
  readonly image: string;
  readonly source: string;
  readonly host: string;
}

export function hostOf(url: string): string {
  try {
    return new URL(url).host.replace(/^www\./, "");
  } catch {
    return "";
  }
}

export function linkItem(link: JsonObject): LinkItem {
  const text = (key: string) => (link[key] === undefined || link[key] === null ? "" : asText(link[key]));
  const url = text("url");
  return {
    url,
    title: text("title"),
    note: text("note") || text("snippet"),
    image: text("image"),
    source: text("source").trim(),
    host: hostOf(url),
  };
}

/** Two or three web links make a fanned deck; anything else a list of rows. */
export const deckFor = (links: readonly LinkItem[]): boolean =>
  (links.length === 2 || links.length === 3) && links.every((l) => l.url.startsWith("http"));

export interface DeckPlace {
  readonly left: number;
  readonly top: number;
  readonly turn: number;
}

/** The deck's card size for the width at hand, and where each of n cards lies, turned. */
export function deckLayout(width: number | null, n: number) {
  const W = width ?? 360;
  const w = Math.min(210, Math.max(150, W * 0.52));
  const h = w * 1.05;
  const places: DeckPlace[] = Array.from({ length: n }, (_, k) => {
    const middle = n === 3 && k === 1;
    return {
      left: ((W - w - 8) / (n - 1)) * k + 4,
      top: middle ? 0 : 32,
      turn: middle ? 0 : k === 0 ? -4 : 5,
    };
  });
  // The middle card of three lies on top: painted last.
  const order = n === 3 ? [0, 2, 1] : [0, 1];
  return { width: W, card: w, cardHeight: h, height: h + 48, places, order };
}

/**
 * A link's preview picture: its own web picture, else the page's og:image or twitter:image (asked once
 * per page). Filling, it is a box that stays empty without a picture; small, it is absent until one comes.
 */
export function OgThumb({
  page,
  image,
  fill,
}: {
  readonly page: string;
  readonly image: string;
  readonly fill: boolean;
}) {
  const own = image.startsWith("http") ? image : null;
  const found = usePagePreview(own === null && page.startsWith("http") ? page : null);
  const address = own ?? (found.state === "done" ? found.value : null);
  const picture = usePicture(address, "page");
  const [failed, setFailed] = useState<string | null>(null);
  const [instant] = useState(picture.state === "done");
  const data = picture.state === "done" ? picture.value : null;
  if (data === null || failed === data) return fill ? <span className="link-preview-empty" /> : null;
  return (
    <FadeImage
      className={fill ? "link-preview fill" : "link-preview"}
      src={data}
      instant={instant}
      onError={() => setFailed(data)}
    />
  );
}

function LinkRow({ link, preview }: { readonly link: LinkItem; readonly preview: boolean }) {
  // Named by what it shows (site, title, note), so the spoken name holds every visible word.
  return (
    <Pressable className="link-row" onTap={() => openLink(link.url)}>
      <span className="link-row-words">
        {link.host !== "" && (
          <span className="link-row-host">
            <Favicon host={link.host} />
            <span>{link.host}</span>
          </span>
        )}
        <span className="link-row-title">{link.title || link.url}</span>
        {link.note !== "" && <span className="link-row-note">{link.note}</span>}
      </span>
      {preview && link.url.startsWith("http") && <OgThumb page={link.url} image={link.image} fill={false} />}
    </Pressable>
  );
}

function DeckCard({ link }: { readonly link: LinkItem }) {
  const title = link.title || link.host;
  // The card is read as one link, "title, source": the words drawn on it stay out of the spoken name,
  // and the tappable layer over them holds no text of its own.
  return (
    <div className="deck-card">
      <span className="deck-card-picture" aria-hidden="true">
        <OgThumb page={link.url} image={link.image} fill />
      </span>
      <span className="deck-card-words" aria-hidden="true">
        <span className="deck-card-title">{title}</span>
        <span className="deck-card-site">{link.source ? `${link.source} · ${link.host}` : link.host}</span>
      </span>
      <Pressable
        className="deck-card-hit"
        label={`${title}, ${link.source || link.host}`}
        onTap={() => openLink(link.url)}
      />
    </div>
  );
}

function LinkDeck({ links }: { readonly links: readonly LinkItem[] }) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  const still = useStill();
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth || null);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const layout = deckLayout(width, links.length);
  return (
    <div ref={box} className="link-deck" data-card="links" style={{ height: layout.height }}>
      {layout.order.map((k) => {
        const place = layout.places[k]!;
        const style: CSSProperties = {
          left: place.left,
          top: place.top,
          width: layout.card,
          height: layout.cardHeight,
          transform: `rotate(${place.turn}deg)`,
        };
        return (
          <div key={k} className="deck-slot" style={style}>
            <Entrance play={!still} delay={k * 60}>
              <DeckCard link={links[k]!} />
            </Entrance>
          </div>
        );
      })}
    </div>
  );
}

/** The pages a reply recommends: a deck of two or three, else a framed list. */
export function LinksCard({ links }: { readonly links: readonly JsonObject[] }) {
  const items = links.map(linkItem);
  if (deckFor(items)) return <LinkDeck links={items} />;
  return (
    <DrelSurface padding={16}>
      <ul className="link-rows" data-card="links" aria-label={tr("Links")}>
        {items.map((link, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: links may repeat
          <li key={i}>
            <LinkRow link={link} preview={i < 5} />
          </li>
        ))}
      </ul>
    </DrelSurface>
  );
}
