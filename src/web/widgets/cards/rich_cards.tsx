/*
 * Draws two kinds of answer card from loosely shaped JSON: a list of things to explore and a run
 * of lettered sections. Fields are read through one tolerant text reader, so a missing key becomes
 * empty text and the part that depends on it is left out or replaced. Both cards share a thumbnail
 * that moves from title lookup to picture to letter as its hooks report back. Taps on list items
 * either open a link or send a message to the open chat, which is read only at the moment of the
 * tap.
 */
import { useState } from "react";
import { asText, isObject, type JsonObject } from "../../../common/card_neighbours";
import { GraphSpec } from "../../../common/graph/graph_spec";
import { lazyView } from "../../ui/lazy_part";
import { VelMotion } from "../../ui/motion";
import { MarkdownView } from "../markdown/markdown_view";
import { Expandable, FadeSlideIn, Pressable } from "../motion";
import { openLink } from "./cell_links";
import { FadeImage } from "./fade_image";
import { firstLetter } from "./product_grid";
import { useReplyChatNow } from "./reply_chat";
import "./rich_cards.css";
import { usePicture, useWikiPicture } from "./web_previews";

/**
 * The dynamic import keeps the graph module out of this file's static imports; the named export is
 * picked out once it loads.
 */
const GraphTile = lazyView(() => import("../graph/graph_card").then((m) => m.GraphTile));

export const TELL_ME_MORE = "Tell me more about ";

/**
 * Returns the first key that is present, in the order given. Only null and undefined count as
 * absent: an empty string ends the search, so later keys are not tried.
 */
const textAt = (o: JsonObject, ...keys: string[]): string => {
  for (const k of keys) {
    const v = o[k];
    if (v !== undefined && v !== null) return asText(v);
  }
  return "";
};

/**
 * A square thumbnail: the block's own web picture, else the encyclopedia's picture for the `wiki` title
 * (or the title), on white once it comes; the title's first letter when there is none.
 */
export function SmartThumb({
  title,
  image,
  wiki,
  size,
}: {
  readonly title: string;
  readonly image: string;
  readonly wiki: string;
  readonly size: number;
}) {
  // Anything not starting with http, such as a path, is ignored here and the title lookup takes
  // over.
  const own = image.startsWith("http") ? image : null;
  const lookup = (wiki !== "" ? wiki : title).trim();
  // Hooks must run on every render, so "nothing to look up" is passed as null instead of skipping
  // the call. A block with its own web picture therefore asks for no title.
  const found = useWikiPicture(own === null && lookup !== "" ? lookup : null);
  const address = own ?? (found.state === "done" ? found.value : null);
  const picture = usePicture(address, "wiki");
  // Holds the picture that failed, not a flag, so a different picture arriving later gets its own
  // try.
  const [failed, setFailed] = useState<string | null>(null);
  // Read on the first render only: true when the picture was ready at mount, and unchanged if it
  // arrives later.
  const [instant] = useState(picture.state === "done");
  const letter = (
    <span className="smart-thumb-letter" style={{ fontSize: size * 0.46 }}>
      {firstLetter(title) || "·"}
    </span>
  );
  let state: "looking" | "loading" | "letter" | "picture";
  // No address means either that the title lookup is still running or that it ended without a
  // result or was never needed. With an address, the letter appears only after the picture came
  // back null or failed to display.
  if (address === null)
    state = own === null && lookup !== "" && found.state === "loading" ? "looking" : "letter";
  else if (picture.state === "loading") state = "loading";
  else state = picture.value === null || failed === picture.value ? "letter" : "picture";
  const data = picture.state === "done" ? picture.value : null;
  return (
    // A web picture, and the letter standing in for one that failed, sit on white; the rest on the fill.
    <span
      className={`smart-thumb${address !== null ? " on-white" : ""}`}
      style={{ width: size, height: size }}
      aria-hidden="true"
      data-state={state}
    >
      {state === "letter" && letter}
      {state === "picture" && data !== null && (
        <FadeImage
          className="smart-thumb-picture"
          src={data}
          instant={instant}
          onError={() => setFailed(data)}
        />
      )}
    </span>
  );
}

/** What a tap on an explore item does: open its web link, else ask the agent about it. */
export function exploreTap(item: JsonObject): { readonly open: string } | { readonly send: string } {
  const link = textAt(item, "url", "link");
  if (link.startsWith("http")) return { open: link };
  const ask = textAt(item, "ask");
  // {title: "Kilimanjaro"} sends "Tell me more about Kilimanjaro"; a non-empty ask replaces the
  // whole sentence.
  return { send: ask !== "" ? ask : `${TELL_ME_MORE}${textAt(item, "title")}` };
}

/** Things to explore: a thumbnail, a title and a line; a tap opens the item or asks about it. */
export function ExploreListCard({
  title,
  items,
}: {
  readonly title: string;
  readonly items: readonly JsonObject[];
}) {
  // A getter, not a value: the card is not redrawn as the chat changes, yet a tap sees the current
  // busy state.
  const chat = useReplyChatNow();
  return (
    <div className="explore-card" data-card="list">
      {title !== "" && <p className="vel-display rich-card-title">{title}</p>}
      <ul className="explore-items">
        {items.slice(0, 12).map((item, i) => {
          const name = textAt(item, "title");
          const text = textAt(item, "text", "note");
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: items have no identity but their place
            <li key={i}>
              <FadeSlideIn delay={VelMotion.staggerFor(i)}>
                <Pressable
                  className="explore-item"
                  label={name || "·"}
                  onTap={() => {
                    const tap = exploreTap(item);
                    // Links open even while the chat is busy; only sending waits for it to be
                    // free, and a tap made meanwhile is dropped, not queued.
                    if ("open" in tap) openLink(tap.open);
                    else if (!chat().busy) chat().send(tap.send);
                  }}
                >
                  <SmartThumb
                    title={name}
                    image={textAt(item, "image")}
                    wiki={textAt(item, "wiki", "wikipedia")}
                    size={76}
                  />
                  <span className="explore-words">
                    <span className="explore-title">{name}</span>
                    {text !== "" && <span className="explore-text">{text}</span>}
                  </span>
                </Pressable>
              </FadeSlideIn>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** The graph a section draws, or null: an object keeps its own title, anything else becomes its plots. */
export function sectionGraph(section: JsonObject): GraphSpec | null {
  // The order is the priority when a section carries several of these keys, and a null value
  // counts as absent, so the next key is tried.
  const key = ["graph", "plot", "equation", "plots"].find(
    (k) => section[k] !== undefined && section[k] !== null,
  );
  if (key === undefined) return null;
  const value = section[key];
  const title = textAt(section, "title");
  // With title "Growth" and equation "y = x^2" this gives {title: "Growth", plots: ["y = x^2"]}.
  // An array is used as the plots directly, and an object passes through with the section's title
  // filling in only if it has none.
  const spec = isObject(value)
    ? { ...value, title: value.title ?? title }
    : { title, plots: Array.isArray(value) ? value : [value] };
  return GraphSpec.fromJson(spec);
}

/** Lettered sections, each with a heading, a graph or a thumbnail, and Markdown text. */
export function SectionsCard({
  title,
  sections,
}: {
  readonly title: string;
  readonly sections: readonly JsonObject[];
}) {
  return (
    <div className="sections-card" data-card="sections">
      {title !== "" && <p className="vel-display rich-card-title">{title}</p>}
      <Expandable collapsedHeight={470}>
        <div className="sections-list">
          {sections.slice(0, 26).map((section, i) => {
            const heading = textAt(section, "title");
            // A graph takes the media place ahead of any thumbnail. Without one, a thumbnail needs
            // an image or a wiki title; the heading alone does not bring one, unlike in the list
            // card.
            const graph = sectionGraph(section);
            const image = textAt(section, "image");
            const text = textAt(section, "text", "caption", "note");
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: sections are lettered by their place
              <FadeSlideIn key={i} delay={VelMotion.staggerFor(i)}>
                <section className="rich-section">
                  <h3 className="rich-section-head">
                    <span className="rich-section-letter">{String.fromCharCode(65 + i)}</span>
                    <span className="rich-section-title">{heading}</span>
                  </h3>
                  {graph !== null ? (
                    <div className="rich-section-media">
                      <GraphTile spec={graph} />
                    </div>
                  ) : image !== "" || textAt(section, "wiki") !== "" ? (
                    <div className="rich-section-media">
                      <SmartThumb title={heading} image={image} wiki={textAt(section, "wiki")} size={120} />
                    </div>
                  ) : null}
                  {text !== "" && (
                    <div className="rich-section-text">
                      <MarkdownView text={text} fontSize={15} lineHeight={1.5} />
                    </div>
                  )}
                </section>
              </FadeSlideIn>
            );
          })}
        </div>
      </Expandable>
    </div>
  );
}
