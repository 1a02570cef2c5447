import { memo, type ReactElement, useEffect, useReducer, useRef } from "react";
import { MarkdownChunker, refreshWindow } from "../../../common/chat_logic";
import { majorityDir } from "../../../common/reply_text";
import { type MarkdownReferences, referencesOf } from "../markdown/markdown_parser";
import { MarkdownView } from "../markdown/markdown_view";
import { belowView, FadeAppend } from "./fade_append";
import { useFrameClock } from "./frame_clock";
import "./chat.css";

interface Cache {
  /** Cuts the growing text again only from its last line break. */
  readonly chunker: MarkdownChunker;
  texts: string[];
  views: ReactElement[];
  /** The link references each chunk defines, by the text they were read from. */
  defined: { text: string; found: MarkdownReferences | null }[];
  /** All chunks' references, kept as one object while they stay the same. */
  references: MarkdownReferences | undefined;
  referencesKey: string;
  lastText: string;
  lastRefresh: number;
  deferredFor: number | null;
  timer: unknown;
  /** The groups drawn on screen while they were growing: their size is known to the page. */
  drawnGrowing: Set<number>;
}

export interface StreamingMarkdownProps {
  readonly text: string;
  /** Whether the reply is still arriving. */
  readonly streaming: boolean;
}

function chunkView(
  chunk: string,
  i: number,
  fadeIn: boolean,
  references: MarkdownReferences | undefined,
): ReactElement {
  return (
    <FadeAppend key={`md-${i}`} text={chunk} fadeIn={fadeIn}>
      <div dir={majorityDir(chunk)}>
        <MarkdownView text={chunk} fontSize={15} lineHeight={1.5} references={references} />
      </div>
    </FadeAppend>
  );
}

/**
 * A reply bubble's Markdown as a column of chunks. Only chunks whose text changed are built again; while
 * streaming, a long last chunk is rebuilt at most once per refresh window, and the update that falls in a
 * window is shown when it ends.
 */
export const StreamingMarkdown = memo(function StreamingMarkdown({
  text,
  streaming,
}: StreamingMarkdownProps) {
  const clock = useFrameClock();
  // Made once: the chunker keeps what it has cut for the life of the bubble.
  const made = useRef<Cache | null>(null);
  made.current ??= {
    chunker: new MarkdownChunker(),
    texts: [],
    views: [],
    defined: [],
    references: undefined,
    referencesKey: "",
    lastText: "",
    lastRefresh: Number.NEGATIVE_INFINITY,
    deferredFor: null,
    timer: null,
    drawnGrowing: new Set(),
  };
  const cache = made.current;
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const root = useRef<HTMLDivElement>(null);

  const reuse = text === cache.lastText && cache.texts.length > 0 && cache.deferredFor === null;
  const chunks = reuse ? cache.texts : cache.chunker.split(text);
  cache.lastText = text;
  const stored = cache.texts.length;
  // A link may be defined in a later chunk (often at the very end): every chunk reads all definitions,
  // and is built again when they change.
  const referencesChanged = readReferences(cache, chunks);
  let waitFor: number | null = null;
  // A chunk that appears below the view has nobody to fade in for; read only when one appears.
  let after: boolean | undefined;
  const fadesIn = (i: number) => {
    if (!streaming || stored === 0 || i < stored) return false;
    after ??= belowView(root.current?.lastElementChild?.lastElementChild);
    return !after;
  };
  chunks.forEach((chunk, i) => {
    if (cache.texts[i] === chunk && !referencesChanged) return;
    const last = i === chunks.length - 1;
    if (streaming && last && i < cache.views.length) {
      const window = refreshWindow(chunk.length);
      const now = clock.now();
      if (now - cache.lastRefresh < window) {
        waitFor = window - (now - cache.lastRefresh);
        return;
      }
      cache.lastRefresh = now;
    }
    if (last) cache.deferredFor = null;
    cache.texts[i] = chunk;
    // Chunks there when the bubble first shows come in with it; only later ones fade in.
    cache.views[i] = chunkView(chunk, i, fadesIn(i), cache.references);
  });
  if (waitFor !== null) cache.deferredFor = waitFor;
  cache.texts.length = Math.min(cache.texts.length, chunks.length);
  cache.views.length = Math.min(cache.views.length, chunks.length);

  const deferredFor = cache.deferredFor;
  // Only while a refresh is deferred: an effect on every build would cost each streamed step a task.
  useEffect(() => {
    if (deferredFor === null || cache.timer !== null) return;
    cache.timer = clock.setTimeout(() => {
      cache.timer = null;
      refresh();
    }, deferredFor);
  }, [deferredFor, cache, clock]);
  useEffect(
    () => () => {
      if (cache.timer !== null) clock.clearTimeout(cache.timer);
      cache.timer = null;
    },
    [cache, clock],
  );

  const groups: ReactElement[] = [];
  let growing: number | null = null;
  for (let g = 0; g * GROUP < cache.views.length; g++) {
    // The last group stays as it was drawn while it grew, also once the reply has ended: changing its box
    // then would lay it out again in the task that ends the turn.
    const settled = (g + 1) * GROUP < cache.views.length;
    if (!settled && streaming) growing = g;
    groups.push(
      <ChunkGroup
        key={g}
        views={cache.views.slice(g * GROUP, (g + 1) * GROUP)}
        settled={settled}
        rested={settled && cache.drawnGrowing.has(g)}
      />,
    );
  }
  // Two frames on, the growing group has been laid out and its size remembered (`contain-intrinsic-size`).
  useEffect(() => {
    if (growing === null || cache.drawnGrowing.has(growing)) return;
    let frame = clock.requestAnimationFrame(() => {
      frame = clock.requestAnimationFrame(() => cache.drawnGrowing.add(growing));
    });
    return () => clock.cancelAnimationFrame(frame);
  }, [growing, cache, clock]);
  return (
    <div ref={root} className="streaming-md">
      {groups}
    </div>
  );
});

/** Reads the definitions of the chunks that changed; true when all chunks' references changed. */
function readReferences(cache: Cache, chunks: readonly string[]): boolean {
  const { defined } = cache;
  defined.length = Math.min(defined.length, chunks.length);
  chunks.forEach((chunk, i) => {
    if (defined[i]?.text !== chunk) defined[i] = { text: chunk, found: referencesOf(chunk) };
  });
  let merged: Record<string, MarkdownReferences[string]> | undefined;
  for (const { found } of defined) {
    if (found === null) continue;
    merged ??= {};
    // The first definition of a label wins, as in one text.
    for (const [label, ref] of Object.entries(found)) if (!(label in merged)) merged[label] = ref;
  }
  const key = merged === undefined ? "" : JSON.stringify(merged);
  if (key === cache.referencesKey) return false;
  cache.referencesKey = key;
  cache.references = merged;
  return true;
}

/**
 * Chunks in groups: a group whose chunks are all unchanged is skipped by React and laid out from the
 * browser's cache as one box, so a growing reply costs the same per update however long it is.
 */
const GROUP = 16;

const ChunkGroup = memo(
  function ChunkGroup({
    views,
    settled,
    rested,
  }: {
    readonly views: readonly ReactElement[];
    readonly settled: boolean;
    /** Settled after it was drawn growing: off screen, the page may skip it at the size it had. */
    readonly rested: boolean;
  }) {
    return (
      <div className="md-chunk-group" data-settled={settled || undefined} data-rested={rested || undefined}>
        {views}
      </div>
    );
  },
  (a, b) =>
    a.settled === b.settled &&
    a.rested === b.rested &&
    a.views.length === b.views.length &&
    a.views.every((v, i) => v === b.views[i]),
);
