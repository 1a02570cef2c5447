import { memo, type ReactElement, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { flushSync } from "react-dom";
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
/**
 * While a reply streams in, one step shows at most about this many characters more (to a white space):
 * a step costs about what it shows, and a slow frame would otherwise make the next step bigger and slower
 * still. Ten thousand characters a second, far above any model's pace; the end of the stream shows the rest.
 */
export const REVEAL_STEP_MAX = 720;

/** Where the next step of a streaming reveal stops, from `shown`: its target, or nearer when that is far. */
export function nextReveal(text: string, streaming: boolean, shown: number): number {
  const target = revealTarget(text, streaming);
  if (!streaming || target - shown <= REVEAL_STEP_MAX) return target;
  const near = revealTarget(text.slice(0, shown + REVEAL_STEP_MAX), true);
  return near > shown ? near : target;
}

export interface ReplyMessage {
  readonly id: string;
  readonly content: string;
  readonly streaming: boolean;
  readonly fresh: boolean;
}

/** What the reveal reads of a reply: its text and whether it is still arriving. */
export interface ReplyText {
  readonly content: string;
  readonly streaming: boolean;
}

/**
 * The newest text of a reply, for a view that should not be drawn again on each streamed piece: the reveal
 * reads it when it steps, so a change that shows nothing new yet draws nothing.
 */
export interface ReplySource {
  read(): ReplyText;
  subscribe(onChange: () => void): () => void;
}

/**
 * How much of a reply shows: a streaming reply grows up to its last white space, stepping on a frame at
 * most once per pace; a finished fresh reply shows the rest on the next frame; anything else at once.
 */
function useReveal(
  given: ReplyText,
  fresh: boolean,
  source: ReplySource | undefined,
): ReplyText & { readonly shown: number } {
  const clock = useFrameClock();
  const still = useStill();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const now = source ? source.read() : given;
  const { content: full, streaming } = now;
  const [shown, setShown] = useState(() => (streaming ? revealTarget(full, true) : full.length));
  const lastStep = useRef(Number.NEGATIVE_INFINITY);
  const reveals = (streaming || fresh) && !still;
  const latest = useRef({ now, reveals });
  latest.current = { now, reveals };
  let visible = Math.min(shown, full.length);
  if (!reveals) visible = full.length;
  const behind = reveals && visible < revealTarget(full, streaming);
  // At most one step waits at a time: it reads the newest text when it runs.
  const pending = useRef<{ timer: unknown; frame: unknown } | null>(null);
  const arm = useRef(() => {});
  arm.current = () => {
    if (pending.current !== null) return;
    const step: { timer: unknown; frame: unknown } = { timer: null, frame: null };
    pending.current = step;
    const onFrame = () => {
      step.timer = null;
      step.frame = clock.requestAnimationFrame(() => {
        pending.current = null;
        lastStep.current = clock.now();
        const text = source ? source.read() : latest.current.now;
        // Drawn in this frame: left to React's scheduler, the step would commit in a task after the frame,
        // be drawn in the next one and run its effects in a third task.
        flushSync(() => setShown((was) => nextReveal(text.content, text.streaming, was)));
      });
    };
    const wait = latest.current.now.streaming ? lastStep.current + REVEAL_PACE_MS - clock.now() : 0;
    if (wait > 0) step.timer = clock.setTimeout(onFrame, wait);
    else onFrame();
  };
  useEffect(
    () => () => {
      const step = pending.current;
      pending.current = null;
      if (step?.timer != null) clock.clearTimeout(step.timer);
      if (step?.frame != null) clock.cancelAnimationFrame(step.frame);
    },
    [clock],
  );
  // Armed again after every step: newer text may have come while it was drawn.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each step (a new `shown`) schedules the next
  useEffect(() => {
    if (behind) arm.current();
  }, [behind, shown, streaming]);
  useEffect(() => {
    if (!source) return;
    return source.subscribe(() => {
      const { now, reveals } = latest.current;
      const next = source.read();
      if (next.content === now.content && next.streaming === now.streaming) return;
      // Without a reveal every change shows at once; the end of the stream changes what the view is.
      if (!reveals || next.streaming !== now.streaming) redraw();
      else arm.current();
    });
  }, [source]);
  return { content: full, streaming, shown: visible };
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
  source,
}: {
  readonly message: ReplyMessage;
  readonly text?: string;
  /** Read instead of `text`, the content and the streaming flag of `message`, which then only name the reply. */
  readonly source?: ReplySource;
}) {
  const revealed = useReveal(
    { content: text ?? message.content, streaming: message.streaming },
    message.fresh,
    source,
  );
  const { content: full, shown } = revealed;
  const visible = shown < full.length ? full.slice(0, shown) : full;
  const live = revealed.streaming || shown < full.length;
  const { id, fresh } = message;
  const entrances = useRef(new Map<number, boolean>()).current;
  const reader = useRef<ReplyReader | null>(null);
  reader.current ??= new ReplyReader();
  const built = useRef<BuiltBlock[]>([]).current;
  // Built again only when the visible text or its state changes, not on every update of the message.
  return useMemo(() => {
    const blocks = reader.current!.read(visible);
    const open = fresh || revealed.streaming;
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
  }, [visible, live, id, fresh, revealed.streaming, entrances, built]);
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
