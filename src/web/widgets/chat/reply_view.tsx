import { memo, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from "react";
import { blockDelay, blockSpacing, longReplySplit, revealTarget } from "../../../common/chat_logic";
import { blockKindOf, brokenCardText, parseReply, type ReplyBlock } from "../../../common/reply_blocks";
import { liftImages } from "../../../common/visual_refs";
import { CodeBlock } from "../markdown/code_block";
import { CardBuilderContext } from "../markdown/markdown_view";
import { useReducedMotion } from "../reduced_motion";
import { Entrance } from "./entrance";
import { useFrameClock } from "./frame_clock";
import { MessageText, ReplyBubble } from "./reply_bubble";

/** While a reply streams in, the reveal moves on at most this often (the upstream sends every 64 ms). */
export const REVEAL_PACE_MS = 72;

export interface ReplyMessage {
  readonly id: string;
  readonly content: string;
  readonly streaming: boolean;
  readonly fresh: boolean;
}

/**
 * How much of a reply shows: a streaming reply grows up to its last white space, stepping on a frame at
 * most once per pace; a finished fresh reply shows the rest on the next frame; anything else at once.
 */
function useReveal(full: string, streaming: boolean, fresh: boolean): number {
  const clock = useFrameClock();
  const still = useReducedMotion();
  const [shown, setShown] = useState(() => (streaming ? revealTarget(full, true) : full.length));
  const lastStep = useRef(Number.NEGATIVE_INFINITY);
  const latest = useRef({ full, streaming });
  latest.current = { full, streaming };
  const reveals = (streaming || fresh) && !still;
  let visible = Math.min(shown, full.length);
  if (!reveals) visible = full.length;
  const target = revealTarget(full, streaming);
  const behind = reveals && visible < target;
  useEffect(() => {
    if (!behind) return;
    let frame: unknown = null;
    const step = () => {
      frame = clock.requestAnimationFrame(() => {
        frame = null;
        lastStep.current = clock.now();
        setShown(revealTarget(latest.current.full, latest.current.streaming));
      });
    };
    const wait = streaming ? lastStep.current + REVEAL_PACE_MS - clock.now() : 0;
    const timer = wait > 0 ? clock.setTimeout(step, wait) : null;
    if (timer === null) step();
    return () => {
      if (timer !== null) clock.clearTimeout(timer);
      if (frame !== null) clock.cancelAnimationFrame(frame);
    };
  }, [behind, streaming, clock]);
  return visible;
}

/** A card body that made no card: its readable lines in a bubble, else the body as code. */
export function BrokenCard({ body }: { readonly type: string; readonly body: string }) {
  const lines = brokenCardText(body);
  if (lines === "") return <CodeBlock code={body.replace(/\n$/, "")} language="" />;
  return (
    <ReplyBubble>
      <MessageText text={lines} streaming={false} />
    </ReplyBubble>
  );
}

/** The placeholder of a card still being written. */
function CardShimmer({ kicker }: { readonly kicker: string }) {
  return (
    <div className="card-shimmer" role="status" aria-label={`Writing ${kicker}`}>
      <span className="card-shimmer-kicker">{kicker}</span>
      <span className="card-shimmer-bar" />
      <span className="card-shimmer-bar short" />
    </div>
  );
}

function kickerOf(type: string): string {
  const words = type.replaceAll("_", " ");
  return words.charAt(0).toUpperCase() + words.slice(1);
}

const BlockView = memo(function BlockView({
  block,
  tail,
}: {
  readonly block: ReplyBlock;
  readonly tail: boolean;
}) {
  const build = useContext(CardBuilderContext);
  if (block.type === null) {
    const split = tail ? null : longReplySplit(block.body);
    if (!split) {
      return (
        <ReplyBubble>
          <MessageText text={block.body} streaming={tail} />
        </ReplyBubble>
      );
    }
    return (
      <div className="reply-long">
        {split.intro !== "" && (
          <ReplyBubble>
            <MessageText text={split.intro} streaming={false} />
          </ReplyBubble>
        )}
        {build("summary", split.summary)}
      </div>
    );
  }
  if (block.closed || !tail) {
    const card: ReactNode = build(block.type, block.body);
    return card ?? <BrokenCard type={block.type} body={block.body} />;
  }
  return <CardShimmer kicker={kickerOf(block.type)} />;
}, sameBlock);

function sameBlock(
  a: { readonly block: ReplyBlock; readonly tail: boolean },
  b: { readonly block: ReplyBlock; readonly tail: boolean },
): boolean {
  return (
    a.tail === b.tail &&
    a.block.type === b.block.type &&
    a.block.body === b.block.body &&
    a.block.closed === b.block.closed
  );
}

/**
 * An assistant reply as a column of blocks: Markdown bubbles and cards, revealed word by word while it
 * streams, each block entering once when the reply is fresh.
 */
export const ReplyView = memo(function ReplyView({
  message,
  text,
}: {
  readonly message: ReplyMessage;
  readonly text?: string;
}) {
  const full = text ?? message.content;
  const shown = useReveal(full, message.streaming, message.fresh);
  const visible = shown < full.length ? full.slice(0, shown) : full;
  const live = message.streaming || shown < full.length;
  const { id, fresh } = message;
  const entrances = useRef(new Map<number, boolean>()).current;
  // Built again only when the visible text or its state changes, not on every update of the message.
  return useMemo(() => {
    const blocks = parseReply(liftImages(visible));
    return (
      <div className="reply-view">
        {blocks.map((block, i) => {
          let play = entrances.get(i);
          if (play === undefined) {
            play = fresh;
            entrances.set(i, play);
          }
          const tail = live && i === blocks.length - 1;
          const space = blockSpacing(block.type === null, i === 0);
          return (
            <div
              // Blocks only grow at the end while a reply streams, so a block keeps its index.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={`${id}-${i}`}
              className="block-spacing"
              data-kind={blockKindOf(block.type)}
              style={{ paddingTop: space.top, paddingBottom: space.bottom }}
            >
              <Entrance delay={blockDelay(i, live)} play={play} rise={8}>
                <BlockView block={block} tail={tail} />
              </Entrance>
            </div>
          );
        })}
      </div>
    );
  }, [visible, live, id, fresh, entrances]);
});
