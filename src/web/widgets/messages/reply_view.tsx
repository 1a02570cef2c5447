import { memo, type ReactElement, useEffect, useMemo, useRef, useState } from "react";
import { cardKicker } from "../../../common/card_factory";
import { blockDelay, blockSpacing, longReplySplit, revealTarget } from "../../../common/chat_logic";
import { blockKindOf, type ReplyBlock, ReplyReader } from "../../../common/reply_blocks";
import { useStill } from "../../ui/motion";
import { BrokenCard, buildOutputCard } from "../cards/output_cards";
import { SummaryCard } from "../cards/summary_card";
import { Entrance } from "../chat/entrance";
import { useFrameClock } from "../chat/frame_clock";
import { MessageText, ReplyBubble } from "../chat/reply_bubble";
import { CardShimmer } from "../motion";
import { ExpandableText } from "./expandable_text";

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
  const still = useStill();
  const [shown, setShown] = useState(() => (streaming ? revealTarget(full, true) : full.length));
  const lastStep = useRef(Number.NEGATIVE_INFINITY);
  const latest = useRef({ full, streaming });
  latest.current = { full, streaming };
  const reveals = (streaming || fresh) && !still;
  let visible = Math.min(shown, full.length);
  if (!reveals) visible = full.length;
  const target = revealTarget(full, streaming);
  const behind = reveals && visible < target;
  // Armed again after every step: a step's drawing may also take in newer text, leaving the reply
  // behind without `behind` itself changing.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each step (a new `shown`) schedules the next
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
  }, [behind, shown, streaming, clock]);
  return visible;
}

const BlockView = memo(function BlockView({
  block,
  tail,
  owner,
  open,
}: {
  readonly block: ReplyBlock;
  readonly tail: boolean;
  readonly owner: string;
  /** A reply being written or just arrived is never folded away. */
  readonly open: boolean;
}) {
  if (block.type === null) {
    const split = tail ? null : longReplySplit(block.body);
    if (!split) {
      return (
        <ExpandableText text={block.body} startOpen={open || tail}>
          <ReplyBubble>
            <MessageText text={block.body} streaming={tail} />
          </ReplyBubble>
        </ExpandableText>
      );
    }
    return (
      <div className="reply-long">
        {split.intro !== "" && (
          <ReplyBubble>
            <MessageText text={split.intro} streaming={false} />
          </ReplyBubble>
        )}
        <SummaryCard text={split.summary} />
      </div>
    );
  }
  if (block.closed || !tail) {
    return (
      buildOutputCard(block.type, block.body, owner) ?? <BrokenCard type={block.type} body={block.body} />
    );
  }
  return <CardShimmer kicker={cardKicker(block.type)} />;
}, sameBlock);

function sameBlock(
  a: { readonly block: ReplyBlock; readonly tail: boolean; readonly owner: string; readonly open: boolean },
  b: { readonly block: ReplyBlock; readonly tail: boolean; readonly owner: string; readonly open: boolean },
): boolean {
  return (
    a.tail === b.tail &&
    a.owner === b.owner &&
    a.open === b.open &&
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
  const reader = useRef<ReplyReader | null>(null);
  reader.current ??= new ReplyReader();
  const built = useRef<BuiltBlock[]>([]).current;
  // Built again only when the visible text or its state changes, not on every update of the message.
  return useMemo(() => {
    const blocks = reader.current!.read(visible);
    const open = fresh || message.streaming;
    built.length = Math.min(built.length, blocks.length);
    return (
      <div className="reply-view">
        {blocks.map((block, i) => {
          let play = entrances.get(i);
          if (play === undefined) {
            play = fresh;
            entrances.set(i, play);
          }
          const tail = live && i === blocks.length - 1;
          const was = built[i];
          // A settled block keeps its element, so React skips it while the reply grows below it.
          if (
            was?.block === block &&
            was.tail === tail &&
            was.live === live &&
            was.play === play &&
            was.open === open &&
            was.id === id
          ) {
            return was.element;
          }
          const space = blockSpacing(block.type === null, i === 0);
          const element = (
            <div
              // Blocks only grow at the end while a reply streams, so a block keeps its index.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={`${id}-${i}`}
              className="block-spacing"
              data-kind={blockKindOf(block.type)}
              style={{ paddingTop: space.top, paddingBottom: space.bottom }}
            >
              <Entrance delay={blockDelay(i, live)} play={play} rise={8}>
                <BlockView block={block} tail={tail} owner={id} open={open} />
              </Entrance>
            </div>
          );
          built[i] = { block, tail, live, play, open, id, element };
          return element;
        })}
      </div>
    );
  }, [visible, live, id, fresh, message.streaming, entrances, built]);
});

/** A block's element as last built, with what it was built from. */
interface BuiltBlock {
  readonly block: ReplyBlock;
  readonly tail: boolean;
  readonly live: boolean;
  readonly play: boolean;
  readonly open: boolean;
  readonly id: string;
  readonly element: ReactElement;
}
