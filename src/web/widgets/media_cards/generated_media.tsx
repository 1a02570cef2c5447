/*
 * Draws a media tool call in the transcript, from the waiting pill to the finished card, and opens
 * or acts on what was made. AiMediaCall turns the result text into a card map and cross-fades
 * between the states, while GeneratedMediaCard chooses a drawing by kind. The card puts its sheet
 * opener into MenuContext, so a drawing only passes the pressed element and a file index. Taps
 * lead to the preview or the lightbox, and long presses lead through showMediaActions to the rows
 * built by mediaActionRows.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import {
  type CardMap,
  cardFiles,
  cardKind,
  cardPoster,
  describe,
  fileAt,
  metaLine,
  stackLayout,
  taskWord,
  workingLine,
} from "../../../common/media_card_view";
import { readCard } from "../../../common/tool_defs";
import { tr } from "../../ui/i18n";
import { cssEasing, DURATIONS, useStill } from "../../ui/motion";
import { Entrance } from "../chat/entrance";
import { useLayers } from "../chat/layers";
import { type MessageAction, showMessageActions } from "../chat/message_actions";
import {
  MediaPlaceholder,
  MediaResolve,
  mediaName,
  PictureFor,
  shareMedia,
  useMediaFiles,
} from "../media_view";
import { VelIcon } from "../vel_icon";
import { InlineVideo } from "../video_inline";
import { type MediaCardActions, useMediaCardActions } from "./card_actions";
import { useLongPress } from "./long_press";
import "./media_cards.css";

const SWITCH_MS = 280;
const LINE_MS = 180;

/** Opens the card's action sheet for the file at `at`, anchored at the pressed element. */
type Menu = (anchor: HTMLElement, at: number) => void;
/**
 * The default does nothing, so a drawing used outside a GeneratedMediaCard ignores long presses.
 */
const MenuContext = createContext<Menu>(() => {});

/** The transcript's card of one media tool call: a progress pill while it runs, then what it made. */
export function AiMediaCall({
  callId,
  args,
  result,
}: {
  readonly callId: string;
  readonly args: string;
  readonly result: string | null;
}) {
  // A null result means the call still runs. A result that readCard finds no card in, such as an
  // error text, also gives null here, so the key below tells the two apart by looking at result.
  const card = result === null ? null : readCard(result);
  // Names the state and not the content: a new progress line keeps "wait" and doesn't fade, while
  // the arrival of a card changes "wait" to "result" and does.
  const key = card !== null ? "result" : result === null ? "wait" : "none";
  const view =
    card !== null ? (
      <Entrance play delay={0} rise={8}>
        <GeneratedMediaCard card={card} />
      </Entrance>
    ) : result === null ? (
      <MediaSkeleton callId={callId} task={taskWord(args)} />
    ) : null;
  return <CrossFade id={key}>{view}</CrossFade>;
}

/** Cross-fades from the last child to a new one when `id` changes, aligned at the top start. */
function CrossFade({ id, children }: { readonly id: string; readonly children: ReactNode }) {
  const still = useStill();
  // The id and children of the latest commit, kept so the old view can still be drawn after the
  // parent has stopped passing it.
  const last = useRef<{ id: string; node: ReactNode }>({ id, node: children });
  const [leaving, setLeaving] = useState<{ id: string; node: ReactNode } | null>(null);
  // Runs after each commit, without a dependency list, so last holds the newest children for its
  // id. When the id changes, last still holds the previous view, which must be saved as leaving
  // before it is overwritten. Being a layout effect, it puts the old view back before the browser
  // paints, so there is no frame without it.
  useLayoutEffect(() => {
    if (last.current.id !== id) {
      // With motion off no leaving copy is made, since it is removed only when its animation ends.
      if (!still) setLeaving(last.current);
    }
    last.current = { id, node: children };
  });
  const ms = still ? 0 : SWITCH_MS;
  return (
    <div className="mc-switch" data-shows={id}>
      {leaving !== null && leaving.id !== id && (
        <div
          className="mc-switch-leave"
          aria-hidden="true"
          style={{ animationDuration: `${ms}ms`, animationTimingFunction: cssEasing("reverse") }}
          onAnimationEnd={() => setLeaving(null)}
        >
          {leaving.node}
        </div>
      )}
      <div
        key={id}
        className="mc-switch-enter"
        style={{ animationDuration: `${ms}ms`, animationTimingFunction: cssEasing("standard") }}
      >
        {children}
      </div>
    </div>
  );
}

/** The pill of a running media call: its progress line, announced as it changes. */
export function MediaSkeleton({ callId, task }: { readonly callId: string; readonly task: string }) {
  const actions = useMediaCardActions();
  const lines = actions.useProgress();
  // Uses the line reported for this call, or wording made from the task until one exists.
  const line = lines[callId] ?? tr(workingLine(task));
  const still = useStill();
  const box = useRef<HTMLDivElement | null>(null);
  const width = useRef<number | null>(null);
  // The pill eases to its new width when the line changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new line is what changes the width
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Measured after the new text is in place, so this is the width to end at. The first run only
    // records it; a later change from 120 to 160 px animates between the two.
    const now = el.getBoundingClientRect().width;
    const before = width.current;
    // Stored before the early return, so the next change starts from the right width even if this
    // one wasn't animated.
    width.current = now;
    // Some environments, such as test DOMs, have no animate on elements; the pill then takes its
    // new width at once.
    if (before === null || before === now || still || typeof el.animate !== "function") return;
    el.animate([{ width: `${before}px` }, { width: `${now}px` }], {
      duration: DURATIONS.size,
      easing: cssEasing("standard"),
    });
  }, [line, still]);
  return (
    <div ref={box} className="mc-skeleton" role="status" aria-live="polite" data-card="media-wait">
      <span key={line} className="mc-skeleton-line" style={{ animationDuration: `${still ? 0 : LINE_MS}ms` }}>
        {line}
      </span>
    </div>
  );
}

/** The made media of one MEDIA_CARD map, drawn the way its kind asks. */
export function GeneratedMediaCard({ card }: { readonly card: CardMap }) {
  const actions = useMediaCardActions();
  const files = useMediaFiles();
  const layers = useLayers();
  const list = cardFiles(card);
  // The drawings below take list[0] as present, which this check guarantees. It comes after the
  // hooks, since React needs them to run in the same order on each render.
  if (list.length === 0) return null;
  const kind = cardKind(card);
  // Binds the card, actions and layers, leaving the drawings to supply the anchor and the index.
  // Single-file drawings pass 0.
  const menu: Menu = (anchor, at) => void showMediaActions(layers, anchor, card, at, actions, files);
  let body: ReactNode;
  // A kind not named in this chain falls through to the list of file rows.
  if (kind === "image") body = <MediaPicture path={list[0]!} card={card} />;
  else if (kind === "images") body = <MediaPhotoStack paths={list} card={card} />;
  else if (kind === "audio") body = <MediaSound path={list[0]!} card={card} />;
  else if (kind === "video") body = <MediaVideo path={list[0]!} card={card} />;
  else
    body = (
      <div className="mc-files">
        {list.map((p, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a card may list a file twice
          <MediaFile key={i} path={p} at={i} />
        ))}
      </div>
    );
  return (
    <MenuContext.Provider value={menu}>
      <section
        className="mc-card"
        aria-label={describe(card, list.length)}
        data-card="generated"
        data-kind={kind}
      >
        {body}
      </section>
      {layers.node}
    </MenuContext.Provider>
  );
}

GeneratedMediaCard.describe = describe;

/** Opens the media: a file kind in the preview, anything else in the lightbox at `at`. */
export function _open(actions: MediaCardActions, card: CardMap, at = 0): void {
  const list = cardFiles(card);
  if (list.length === 0) return;
  const kind = cardKind(card);
  // The preview takes one path, chosen by fileAt. The lightbox takes the whole list and a clamped
  // index: with 3 files, 7 becomes 2 and -1 becomes 0.
  if (kind === "file" || kind === "files") actions.openPreview(fileAt(list, at)!);
  else actions.openLightbox(list, Math.min(Math.max(0, at), list.length - 1));
}

/** The rows of a card's action sheet for the file at `at`. */
export function mediaActionRows(
  card: CardMap,
  at: number,
  actions: MediaCardActions,
  share: (path: string) => void,
): MessageAction[] {
  const list = cardFiles(card);
  // Null when the card has no files, which leaves out the save and share rows below.
  const current = fileAt(list, at);
  const kind = cardKind(card);
  const pictures = kind === "image" || kind === "images";
  // A failed send is dropped here, so a tap never ends in an unhandled rejection.
  const send = (text: string) => void actions.send(text).catch(() => {});
  const rows: MessageAction[] = [];
  if (list.length > 0)
    rows.push({
      label: pictures ? tr("View") : tr("Open"),
      icon: pictures ? "eye" : "play",
      onTap: () => _open(actions, card, at),
      inRow: false,
    });
  rows.push({
    label: tr("Make it again"),
    icon: "refresh",
    // The label is translated but this text isn't: it goes into the chat as the user's next
    // message in the same English words whatever the interface language.
    onTap: () => send("Make it again with the same model and prompt."),
    inRow: false,
  });
  // Variations are offered for pictures only; the other kinds go straight on to saving and
  // sharing.
  if (pictures)
    rows.push({
      label: tr("Variations"),
      icon: "image",
      onTap: () => send("Make 3 variations of that with the same model."),
      inRow: false,
    });
  if (current !== null) {
    rows.push({
      label: tr("Save to phone"),
      icon: "folder",
      // Acts on the single file the sheet was opened for, even when the card holds several.
      onTap: () => void actions.saveToPhone(current).catch(() => {}),
      inRow: false,
    });
    rows.push({ label: tr("Share"), icon: "share", onTap: () => share(current), inRow: false });
  }
  return rows;
}

/**
 * Shows the rows as a message action sheet with the card's description as its preview. Sharing is
 * passed in as a callback here, so mediaActionRows itself needs no file source.
 */
export function showMediaActions(
  layers: ReturnType<typeof useLayers>,
  anchor: HTMLElement | null,
  card: CardMap,
  at: number,
  actions: MediaCardActions,
  files: ReturnType<typeof useMediaFiles>,
): Promise<void> {
  const rows = mediaActionRows(card, at, actions, (p) => void shareMedia(files, p));
  return showMessageActions(layers, anchor, rows, { preview: describe(card, cardFiles(card).length) });
}

/** The size line of a made file, and whether it is on the phone, asked once per path. */
function useMeta(path: string): { here: boolean | null; meta: string } {
  const actions = useMediaCardActions();
  // The answer is stored with the path it belongs to, so after a path change the old file's size
  // isn't shown for the new one.
  const [got, setGot] = useState<{ path: string; here: boolean; size: number | null } | null>(null);
  useEffect(() => {
    let alive = true;
    // A failed question counts as a file that isn't on the phone, with no known size.
    actions
      .stat(path)
      .catch(() => ({ here: false, size: null }))
      .then((s) => alive && setGot({ path, ...s }));
    // Drops an answer that arrives after the path changed or the row was removed.
    return () => {
      alive = false;
    };
  }, [actions, path]);
  const known = got?.path === path ? got : null;
  // While unanswered, here is null rather than false, which lets a caller show nothing instead of
  // claiming the file is away.
  return { here: known?.here ?? null, meta: metaLine(path, known?.size ?? null) };
}

/**
 * Resolves the path before drawing. The loading placeholder and the retry tile are both 200 px
 * wide and square, so going from one to the other doesn't move the text around them.
 */
function MediaPicture({ path, card }: { readonly path: string; readonly card: CardMap }) {
  const actions = useMediaCardActions();
  const menu = useContext(MenuContext);
  const press = useLongPress(
    (el) => menu(el, 0),
    () => _open(actions, card),
  );
  return (
    <MediaResolve
      path={path}
      loading={() => <MediaPlaceholder height={200} width={200} />}
      missing={(retry) => <_Away ratio={1} width={200} retry={retry} />}
      ready={(file) => (
        <button type="button" className="mc-picture" aria-label={tr("Picture")} {...press}>
          <img src={file.address} alt="" decoding="async" />
        </button>
      )}
    />
  );
}

function MediaPhotoStack({ paths, card }: { readonly paths: readonly string[]; readonly card: CardMap }) {
  const actions = useMediaCardActions();
  const menu = useContext(MenuContext);
  const box = useRef<HTMLDivElement | null>(null);
  // The width assumed until the parent is measured, and again whenever the parent reports 0, as an
  // element that isn't displayed does.
  const [W, setW] = useState(380);
  useLayoutEffect(() => {
    // The parent is measured and not the box, because the box's own width is set from W and would
    // only report that value back.
    const el = box.current?.parentElement;
    if (!el) return;
    const measure = () => setW(el.clientWidth > 0 ? el.clientWidth : 380);
    const seen = new ResizeObserver(measure);
    seen.observe(el);
    // Measures once before the first paint, without waiting for the observer's first report.
    measure();
    return () => seen.disconnect();
  }, []);
  // Gives the tile size, the total height and a place for each tile. Tile i shows paths[i], so the
  // layout must not hold more tiles than there are paths.
  const layout = stackLayout(paths.length, W);
  return (
    <div ref={box} className="mc-stack" style={{ width: W, height: layout.height }}>
      {layout.tiles.map((t, i) => (
        <StackTile
          // biome-ignore lint/suspicious/noArrayIndexKey: tiles are identified by their place
          key={i}
          at={i}
          path={paths[i]!}
          tile={t}
          w={layout.w}
          h={layout.h}
          onTap={() => _open(actions, card, i)}
          onLong={(el) => menu(el, i)}
        />
      ))}
    </div>
  );
}

/**
 * The place is set on the outer div and the tilt on the button, with the entrance between them, so
 * the entrance motion and the rotation act on separate elements.
 */
function StackTile({
  at,
  path,
  tile,
  w,
  h,
  onTap,
  onLong,
}: {
  readonly at: number;
  readonly path: string;
  /**
   * The x offset runs from the inline start, so the stack mirrors in right-to-left text. The turn
   * is in degrees, and the delay lets each tile enter at its own time.
   */
  readonly tile: { x: number; y: number; turn: number; delay: number };
  readonly w: number;
  readonly h: number;
  readonly onTap: () => void;
  readonly onLong: (el: HTMLElement) => void;
}) {
  // The long press handler comes first and the tap second, the reverse of this component's props.
  const press = useLongPress(onLong, onTap);
  return (
    <div className="mc-stack-tile" style={{ insetInlineStart: tile.x, top: tile.y, width: w, height: h }}>
      <Entrance play delay={tile.delay} rise={8}>
        <button
          type="button"
          className="mc-stack-picture"
          aria-label={`${tr("Picture ")}${at + 1}`}
          style={{ width: w, height: h, transform: `rotate(${tile.turn}deg)` }}
          {...press}
        >
          <PictureFor path={path} fit="cover" width={w} height={h} />
        </button>
      </Entrance>
    </div>
  );
}

function MediaVideo({ path, card }: { readonly path: string; readonly card: CardMap }) {
  const actions = useMediaCardActions();
  const menu = useContext(MenuContext);
  // No tap handler is given, and only the pointer and context menu handlers are wired below, so
  // that the player keeps its own taps.
  const press = useLongPress((el) => menu(el, 0));
  const poster = cardPoster(card) ?? undefined;
  return (
    <MediaResolve
      path={path}
      loading={() => <MediaPlaceholder height={150} />}
      missing={(retry) => <_Away ratio={16 / 9} retry={retry} />}
      ready={(file) => (
        // A long press anywhere on the video opens the sheet; taps go to the player.
        // biome-ignore lint/a11y/noStaticElementInteractions: the player's own buttons take taps and keys
        <div
          className="mc-video"
          onPointerDown={press.onPointerDown}
          onPointerUp={press.onPointerUp}
          onPointerLeave={press.onPointerLeave}
          onPointerCancel={press.onPointerCancel}
          onContextMenu={press.onContextMenu}
          role="presentation"
        >
          <InlineVideo source={file.path} poster={poster} open={() => _open(actions, card)} />
        </div>
      )}
    />
  );
}

/**
 * Sound isn't a file kind, so a tap goes through _open to the lightbox, not to the preview. Only
 * the size line of useMeta is used; whether the file is on the phone isn't shown.
 */
function MediaSound({ path, card }: { readonly path: string; readonly card: CardMap }) {
  const actions = useMediaCardActions();
  const menu = useContext(MenuContext);
  const { meta } = useMeta(path);
  const press = useLongPress(
    (el) => menu(el, 0),
    () => _open(actions, card),
  );
  const name = mediaName(path);
  return (
    // Named by its content, so the visible name is part of what screen readers hear.
    <button type="button" className="mc-sound" {...press}>
      <VelIcon name="speaker" size={20} />
      <span className="mc-sound-text">
        <span className="mc-sound-name">
          <span className="visually-hidden">{tr("Open preview for ")}</span>
          {name}
        </span>
        <span className="mc-sound-meta" aria-hidden="true">
          {meta}
        </span>
      </span>
    </button>
  );
}

/**
 * Opens its own path directly in the preview; the index is needed only to tell the sheet which
 * file was pressed.
 */
function MediaFile({ path, at }: { readonly path: string; readonly at: number }) {
  const actions = useMediaCardActions();
  const menu = useContext(MenuContext);
  const { here, meta } = useMeta(path);
  const press = useLongPress(
    (el) => menu(el, at),
    () => actions.openPreview(path),
  );
  // Blank until the answer comes, so the account note doesn't flash up for a file that is on the
  // phone.
  const detail = here === null ? "" : here ? meta : tr("Kept in your account");
  return <DocumentTile name={mediaName(path)} detail={detail} press={press} />;
}

/** A file row: its extension in small monospaced text, the name (two lines at most), the detail. */
function DocumentTile({
  name,
  detail,
  press,
}: {
  readonly name: string;
  readonly detail: string;
  readonly press: ReturnType<typeof useLongPress>;
}) {
  // Takes what follows the last dot: "report.pdf" gives PDF and "a.tar.gz" gives GZ. A name with
  // no dot, or one that ends in a dot, gives an empty text and the file icon is drawn instead.
  const dot = name.lastIndexOf(".");
  const ext = dot >= 0 ? name.slice(dot + 1).toUpperCase() : "";
  return (
    <button
      type="button"
      className="mc-doc"
      aria-label={[name, detail].filter(Boolean).join(", ")}
      {...press}
    >
      <span className="mc-doc-ext" aria-hidden="true">
        {ext || <VelIcon name="file" size={16} />}
      </span>
      <span className="mc-doc-text" aria-hidden="true">
        <span className="mc-doc-name">{name}</span>
        {detail !== "" && <span className="mc-doc-detail">{detail}</span>}
      </span>
    </button>
  );
}

/** A made file that is gone from the phone and the account, with a retry. */
function _Away({
  ratio,
  width,
  retry,
}: {
  /**
   * Width divided by height: 1 for pictures, 16 / 9 for video. With no width given the tile fills
   * its parent, and the height follows from the ratio.
   */
  readonly ratio: number;
  readonly width?: number;
  readonly retry: () => void;
}) {
  return (
    <button
      type="button"
      className="mc-away"
      style={{ aspectRatio: String(ratio), width: width ?? "100%" }}
      onClick={retry}
    >
      {tr("Not available any more. Tap to try again")}
    </button>
  );
}
