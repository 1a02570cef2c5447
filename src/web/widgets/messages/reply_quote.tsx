import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { ChangeNotifier } from "../../../common/change_notifier";
import { ReplyCodec } from "../../../common/reply_codec";
import { ReplyRef } from "../../../common/reply_ref";
import { buzz } from "../../ui/haptics";
import { standardCurve, useStill, VelMotion } from "../../ui/motion";
import { scrollAsAsked } from "../list_scrolling";
import { VelIcon } from "../vel_icon";
import { selectedReply, useListenable } from "./transcript_state";
import "./messages.css";

/** The pending reply a message makes, or null when its body is blank (attachments only). */
export function replyRefFor(
  message: { readonly id: string; readonly role: string; readonly content: string },
  openChatId: string | null,
): ReplyRef | null {
  const body = ReplyCodec.bodyOf(message.content);
  if (body.trim() === "") return null;
  return new ReplyRef(
    message.id,
    message.role === "user" ? "You" : "Veltaro",
    ReplyCodec.quoteOf(body, 280),
    openChatId ?? "",
  );
}

/** Makes a message the pending reply, closing any open action row. */
export function startReply(
  message: { readonly id: string; readonly role: string; readonly content: string },
  openChatId: string | null,
  setPending: (ref: ReplyRef) => void,
): void {
  const ref = replyRefFor(message, openChatId);
  if (ref === null) return;
  selectedReply.value = null;
  setPending(ref);
}

/** The quoted message above a reply: a bar, who wrote it, and the quote. */
export function ReplyQuote({
  label,
  quote,
  onTap,
  maxLines,
}: {
  label: string;
  quote: string;
  onTap?: () => void;
  maxLines: number;
}) {
  const inner = (
    <>
      <span className="reply-quote-bar" aria-hidden="true" />
      <span className="reply-quote-words">
        <span className="reply-quote-label">
          <span className="msg-sr-inline">Reply to </span>
          {label}
          <span className="msg-sr-inline">:</span>
        </span>
        <span className="reply-quote-text" style={{ WebkitLineClamp: maxLines }}>
          {quote}
        </span>
      </span>
    </>
  );
  if (!onTap) {
    return (
      <div className="reply-quote" data-id="reply-quote">
        {inner}
      </div>
    );
  }
  return (
    <button type="button" className="reply-quote" data-id="reply-quote" onClick={onTap}>
      {inner}
    </button>
  );
}

const THRESHOLD = 56;
const CAP = THRESHOLD * 1.4;
const RETURN_MS = 180;

/** Next drag state: the offset clamped to 0..78.4, and whether it just armed (a tick is due). */
export function dragStep(offset: number, dx: number, rtl: boolean, armed: boolean) {
  const next = Math.min(CAP, Math.max(0, offset + (rtl ? -dx : dx)));
  const nowArmed = next >= THRESHOLD;
  return { offset: next, armed: nowArmed, tick: nowArmed && !armed };
}

/** Drag a bubble toward the end side past 56 and let go to reply to it. */
export function SwipeToReply({
  children,
  onReply,
  enabled,
}: {
  children: ReactNode;
  onReply: () => void;
  enabled: boolean;
}) {
  const [offset, setOffset] = useState(0);
  const state = useRef({ offset: 0, armed: false, startX: 0, startY: 0, lastX: 0, dragging: false, id: -1 });
  const frame = useRef(0);
  const box = useRef<HTMLDivElement>(null);
  const still = useStill();
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  // The same boxes when off (a reply still being written): turning it on as the reply ends keeps the
  // reply's elements and their layout, instead of building and laying it all out anew in one task.
  const rtl = () => (box.current ? getComputedStyle(box.current).direction === "rtl" : false);
  const settle = () => {
    const s = state.current;
    if (s.armed) onReply();
    s.armed = false;
    s.dragging = false;
    const from = s.offset;
    if (still || from === 0) {
      s.offset = 0;
      setOffset(0);
      return;
    }
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / RETURN_MS);
      s.offset = from * (1 - standardCurve(t));
      setOffset(s.offset);
      if (t < 1) frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  };
  // Read only while dragged: the computed direction costs a style check, which a streaming render should not pay.
  const dir = offset > 0 && rtl() ? -1 : 1;
  return (
    <div
      ref={box}
      className="swipe-reply"
      onPointerDown={(e) => {
        if (!enabled) return;
        cancelAnimationFrame(frame.current);
        Object.assign(state.current, {
          startX: e.clientX,
          startY: e.clientY,
          lastX: e.clientX,
          dragging: false,
          id: e.pointerId,
        });
      }}
      onPointerMove={(e) => {
        const s = state.current;
        if (!enabled || e.pointerId !== s.id || e.buttons === 0) return;
        if (!s.dragging) {
          const dx = Math.abs(e.clientX - s.startX);
          if (dx < 8 || dx < Math.abs(e.clientY - s.startY)) return;
          s.dragging = true;
          box.current?.setPointerCapture(e.pointerId);
        }
        const next = dragStep(s.offset, e.clientX - s.lastX, rtl(), s.armed);
        s.lastX = e.clientX;
        s.offset = next.offset;
        s.armed = next.armed;
        if (next.tick) buzz(5);
        setOffset(next.offset);
      }}
      onPointerUp={() => state.current.dragging && settle()}
      onPointerCancel={() => state.current.dragging && settle()}
    >
      {offset > 0 && (
        <span
          className="swipe-reply-icon"
          aria-hidden="true"
          style={{ opacity: Math.min(1, offset / THRESHOLD) }}
        >
          <VelIcon name="reply" size={18} color="var(--muted)" />
        </span>
      )}
      <div
        className="swipe-reply-child"
        style={offset > 0 ? { transform: `translateX(${dir * offset}px)` } : undefined}
      >
        {children}
      </div>
    </div>
  );
}

/** The message views on screen by id, and the one flashing after a jump. */
class AnchorRegistry extends ChangeNotifier {
  readonly _at = new Map<string, HTMLElement>();
  private _flash: string | null = null;
  get flash(): string | null {
    return this._flash;
  }
  set flash(id: string | null) {
    if (id === this._flash) return;
    this._flash = id;
    this.notifyListeners();
  }
  of(id: string): HTMLElement | null {
    const el = this._at.get(id);
    return el?.isConnected ? el : null;
  }
}
export const MessageAnchors = new AnchorRegistry();

/** Registers a message view under its id and flashes it when a jump lands on it. */
export function MessageAnchor({ id, children }: { id: string; children: ReactNode }) {
  const el = useRef<HTMLDivElement>(null);
  const flashing = useListenable(MessageAnchors, () => MessageAnchors.flash === id);
  useLayoutEffect(() => {
    const me = el.current;
    if (!me) return;
    MessageAnchors._at.set(id, me);
    return () => {
      if (MessageAnchors._at.get(id) === me) MessageAnchors._at.delete(id);
    };
  }, [id]);
  return (
    <div ref={el} className="message-anchor" data-message-anchor={id} data-flash={flashing ? "" : undefined}>
      {children}
    </div>
  );
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const FLASH_MS = 1400;
const JUMP_MS = 380;
/** Frames to wait at the oldest end for rows the list may still be building. */
const END_FRAMES = 4;

/**
 * Scrolls the transcript toward older messages until the message's view exists (the list builds its views
 * lazily), then brings it to 0.4 of the viewport and flashes it. At most 40 steps of 0.85 viewports.
 */
export async function jumpToMessage(scroller: HTMLElement | null, id: string): Promise<boolean> {
  if (!scroller?.isConnected) return false;
  let anchor = MessageAnchors.of(id);
  for (let i = 0; i < 40 && anchor === null; i++) {
    const current = scroller.scrollTop;
    // Older messages lie above; a column-reverse list counts its offsets negative upwards.
    const reversed = getComputedStyle(scroller).flexDirection === "column-reverse";
    const max = scroller.scrollHeight - scroller.clientHeight;
    const step = 0.85 * scroller.clientHeight;
    const target = reversed ? Math.max(-max, current - step) : Math.max(0, current - step);
    if (Math.abs(target - current) < 0.5) {
      // At the oldest end for now; a list that builds older rows as it nears its end may still grow.
      const height = scroller.scrollHeight;
      for (let f = 0; f < END_FRAMES && anchor === null && scroller.scrollHeight === height; f++) {
        await nextFrame();
        anchor = MessageAnchors.of(id);
      }
      if (scroller.scrollHeight === height && scroller.scrollTop === current) break;
      continue;
    }
    scrollAsAsked(scroller, target);
    await nextFrame();
    anchor = MessageAnchors.of(id);
  }
  if (anchor === null) return false;
  const box = scroller.getBoundingClientRect();
  const at = anchor.getBoundingClientRect();
  // The anchor's lower edge at 0.4 of the viewport measured from the bottom, as the newest end.
  const delta = at.bottom - (box.bottom - 0.4 * box.height);
  const from = scroller.scrollTop;
  const to = from + delta;
  if (VelMotion.still()) scrollAsAsked(scroller, to);
  else {
    const start = performance.now();
    await new Promise<void>((done) => {
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / JUMP_MS);
        scrollAsAsked(scroller, from + (to - from) * standardCurve(t));
        if (t < 1) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame(step);
    });
  }
  MessageAnchors.flash = id;
  setTimeout(() => {
    if (MessageAnchors.flash === id) MessageAnchors.flash = null;
  }, FLASH_MS);
  return true;
}
