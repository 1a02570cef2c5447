import type { ReactNode } from "react";
import { type CardDescriptor, cardKicker, cardOf } from "../../../common/card_factory";
import { kindLabel } from "../../../common/card_neighbours";
import { tr } from "../../../common/i18n";
import { brokenCardText, looseJson } from "../../../common/reply_blocks";
import { lazyView } from "../../ui/lazy_part";
import { BrowserResultCard } from "../browser_card";
import { MessageText, ReplyBubble } from "../chat/reply_bubble";
import { DrelSurface, DrelTitleRow } from "../drel_style";
import { CodeBlock, CopyButton } from "../markdown/code_block";
import { type CardBuilder, openTappedLink } from "../markdown/markdown_view";
import { MathText } from "../markdown/math_text";
import { useReplyActions } from "../markdown/reply_actions";
import { VisualCard } from "../visual_card";
import { ConfirmCard, FileCard, fileCardKind, PlanCard, ReceiptCard, TableCard } from "./answer_cards";
import { CalendarCard } from "./calendar_card";
import { eventFromJson } from "./calendar_event";
import { fixRowLinks } from "./cell_links";
import { ChoicesCard } from "./choices_card";
import { DraftCard } from "./draft_card";
import { LinksCard } from "./links_card";
import { OrderCard, ProductGridCard } from "./order_and_grid_cards";
import { ExploreListCard, SectionsCard } from "./rich_cards";
import { SummaryCard } from "./summary_card";

// Diagrams, graphs, sounds, pictures, media and QR codes come with the first card of their kind (fetched ahead while idle).
const DiagramFrame = lazyView(() => import("../diagram_card/diagram_frame").then((m) => m.DiagramFrame));
const GraphCard = lazyView(() => import("../graph/graph_card").then((m) => m.GraphCard));
const AudioCard = lazyView(() => import("../media_cards/audio_card").then((m) => m.AudioCard));
const QrCard = lazyView(() => import("./qr_card").then((m) => m.QrCard));
const MediaCard = lazyView(() => import("./media_page_cards").then((m) => m.MediaCard));
const PageCard = lazyView(() => import("./media_page_cards").then((m) => m.PageCard));
const ImageResultCard = lazyView(() => import("./picture_cards").then((m) => m.ImageResultCard));
const ImageStackCard = lazyView(() => import("./picture_cards").then((m) => m.ImageStackCard));
const PhotoGridCard = lazyView(() => import("./picture_cards").then((m) => m.PhotoGridCard));

/** A card fence met inside Markdown builds its card without an owner; a body that gives none shows nothing. */
export const fenceCard: CardBuilder = (type, body) => buildOutputCard(type, body, null);

/**
 * The card view of one block, or null when its body gives no card. `owner` is the id of the message
 * that holds the block (none for a card fence met inside Markdown).
 */
export function buildOutputCard(tag: string, body: string, owner: string | null = null): ReactNode | null {
  if (tag === "event") {
    // The calendar card reads the body itself: the keys it takes and a start that must parse.
    const event = eventFromJson(readJson(body));
    return event === null ? null : <CalendarCard event={event} />;
  }
  const card = cardOf(tag, body, owner);
  return card === null ? null : <OutputCard card={card} tag={tag} owner={owner} />;
}

function readJson(body: string): unknown {
  try {
    return looseJson(body);
  } catch {
    return null;
  }
}

/**
 * What stands for a block of a known tag that gave no card: nothing for choices or a blank body, else
 * the body's readable lines as a plain bubble, else the body as code.
 */
export function BrokenCard({ type, body }: { readonly type: string; readonly body: string }) {
  if (type === "choices" || body.trim() === "") return null;
  const lines = brokenCardText(body);
  if (lines === "") return <CodeBlock code={body.trimEnd()} language="" />;
  return (
    <ReplyBubble>
      <MessageText text={lines.split("\n").join("\n\n")} streaming={false} />
    </ReplyBubble>
  );
}

/** A plain card of the cards not drawn in full yet: the kicker, a title and its lines. */
function PlainCard({
  tag,
  title,
  copy,
  children,
}: {
  readonly tag: string;
  readonly title?: string;
  readonly copy?: string;
  readonly children?: ReactNode;
}) {
  return (
    <DrelSurface padding={16}>
      <div className="plain-card" data-card={tag}>
        <div className="plain-card-kicker">{tr(cardKicker(tag))}</div>
        {(title || copy) && (
          <DrelTitleRow title={title ?? ""} trailing={copy ? <CopyButton text={copy} /> : null} />
        )}
        {children}
      </div>
    </DrelSurface>
  );
}

/** A tile of a local file or address: its kind and name; a tap opens it when the app may show it. */
function FileTile({ tag, path }: { readonly tag: string; readonly path: string }) {
  const actions = useReplyActions();
  const name = path.split("/").pop() || path;
  return (
    <PlainCard tag={tag}>
      <button
        type="button"
        className="plain-file"
        disabled={path === ""}
        onClick={() => openTappedLink(path, actions)}
      >
        <span className="plain-file-kind">{kindLabel(name)}</span>
        <span className="plain-file-name">{name || tr("No file")}</span>
      </button>
    </PlainCard>
  );
}

/** Draws one card descriptor. */
export function OutputCard({
  card,
  tag,
  owner = null,
}: {
  readonly card: CardDescriptor;
  readonly tag: string;
  readonly owner?: string | null;
}) {
  switch (card.kind) {
    case "summary":
      return <SummaryCard text={card.text} />;
    case "choices":
      if (card.questions.length === 1) {
        const [q] = card.questions;
        return <ChoicesCard options={q.options} question={q.question} owner={card.owner} />;
      }
      return (
        <div className="choices-column">
          {card.questions.map((q, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: questions are identified by their place
            <ChoicesCard key={i} options={q.options} question={q.question} owner={card.owner} />
          ))}
        </div>
      );
    case "math":
      return (
        <div className="card-math" data-card="math">
          <MathText tex={card.tex} size={20} display />
        </div>
      );
    case "draft":
      return <DraftCard text={card.text} />;
    case "file":
      return fileCardKind(card.path) === "image" ? (
        <ImageResultCard path={card.path} />
      ) : (
        <FileCard path={card.path} />
      );
    case "audio":
      return <AudioCard path={card.path} />;
    case "page":
      return card.text.trim() === "" ? <FileTile tag={tag} path="" /> : <PageCard text={card.text} />;
    case "media":
      return card.path === "" ? <FileTile tag={tag} path="" /> : <MediaCard reference={card.path} />;
    case "visual":
      return (
        <div className="card-visual" data-card="visual">
          <VisualCard markup={card.markup} />
        </div>
      );
    case "browser":
      return <BrowserResultCard data={card.data} />;
    case "order":
      return <OrderCard data={card.data} owner={owner} />;
    case "graph":
      return <GraphCard spec={card.spec} />;
    case "diagram":
      return <DiagramFrame frame={card.spec} tag={tag} />;
    case "explore":
      return <ExploreListCard title={card.title} items={card.items} />;
    case "sections":
      return <SectionsCard title={card.title} sections={card.sections} />;
    case "event":
      return (
        <PlainCard tag={tag} title={card.event.title}>
          <p className="plain-note">{[card.event.start, card.event.end].filter(Boolean).join(" – ")}</p>
          {card.event.location && <p className="plain-note">{card.event.location}</p>}
        </PlainCard>
      );
    case "links":
      return <LinksCard links={card.links} />;
    case "plan":
      return <PlanCard title={card.title} steps={card.steps} />;
    case "table":
      return (
        <TableCard
          title={card.title}
          columns={card.columns}
          rows={card.rows}
          pick={card.pick}
          ornament={card.ornament}
        />
      );
    case "grid":
      return (
        <ProductGridCard
          title={card.title}
          headers={card.columns}
          rows={fixRowLinks(card.rows)}
          ornament={card.ornament}
        />
      );
    case "pictures":
      return card.layout === "grid" ? (
        <PhotoGridCard items={card.items} />
      ) : (
        <ImageStackCard items={card.items} />
      );
    case "qr":
      return <QrCard data={card.data} title={card.title} />;
    case "receipt":
      return <ReceiptCard title={card.title} detail={card.detail} undo={card.undo} />;
    case "confirm":
      return (
        <ConfirmCard
          title={card.title}
          body={card.body}
          confirm={card.confirm}
          cancel={card.cancel}
          owner={owner}
        />
      );
  }
}
