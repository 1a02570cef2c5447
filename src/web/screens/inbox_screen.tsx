/**
 * "From Veltaro": the maker's notes, gifts and rewards, newest first, with the invite card on top; a
 * row opens its sheet (which marks it read), a long press turns its read state over. The bell shows
 * the unread count and opens the screen.
 */
import { useEffect, useRef, useState } from "react";
import type { InboxItemView, InboxView, InviteView } from "../../common/calls/messaging_calls";
import { VIEW_INBOX } from "../../common/calls/screen_values";
import { call, useView } from "../bridge";
import { forwardedRoute, INBOX_ROUTE, inboxItemOf } from "../routes/inbox_route";
import { goTo } from "../routes/models_route";
import { Brand } from "../theme/brand";
import { tr } from "../ui/i18n";
import { BottomSheet } from "../widgets/model_sheets";
import { VelIcon } from "../widgets/vel_icon";
import { backHome, useHash, useNotice, useShown } from "./settings_blocks";
import "./inbox_screen.css";

/**
 * Time in milliseconds a pointer must stay down on a row to count as a long press. Letting go
 * before the timer fires clears it, and the click that follows opens the sheet instead.
 */
const LONG_PRESS_MS = 500;
const EMPTY = "Nothing yet. Messages from the Veltaro team, gifts and rewards you earn show up here.";
const OFFLINE = "Your invite link needs the internet. Try again once you're online.";

/** The kind's small picture: a gift, sparkles, or a megaphone. */
export function KindIcon({ kind, size = 22, color }: { kind: string; size?: number; color: string }) {
  // The attributes the two outlined pictures share. The const casts keep the cap and join as
  // literal types, which the SVG props require; without them both would widen to string.
  const common = {
    width: size,
    height: size,
    viewBox: "0 0 24 24",
    fill: "none",
    stroke: color,
    strokeWidth: 1.8,
    strokeLinecap: "round" as const,
    strokeLinejoin: "round" as const,
  };
  if (kind === "reward_grant")
    return (
      <svg {...common} aria-hidden="true">
        <rect x="3.5" y="8" width="17" height="4" rx="1" />
        <path d="M5 12v8h14v-8M12 8v12M12 8S10.5 4 8 4.5 7 8 12 8Zm0 0s1.5-4 4-3.5S17 8 12 8Z" />
      </svg>
    );
  if (kind === "reward_earned") return <Sparkles size={size} color={color} />;
  // Reached by any kind other than the two above, a new one included, so a row is never left
  // without a picture.
  return (
    <svg {...common} aria-hidden="true">
      <path d="M4 10v4h3l7 4V6L7 10H4Zm13-1.5a4 4 0 0 1 0 7M7 14l1 5h2.5l-1-4.5" />
    </svg>
  );
}

/**
 * Drawn with a fill and no stroke, so it can't take the attributes the outlined icons share. The
 * invite card's line uses it as well.
 */
function Sparkles({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true">
      <path d="M10 3l1.6 4.9L16.5 9.5l-4.9 1.6L10 16l-1.6-4.9L3.5 9.5l4.9-1.6L10 3Zm8 10l.9 2.1L21 16l-2.1.9L18 19l-.9-2.1L15 16l2.1-.9L18 13Z" />
    </svg>
  );
}

function Envelope() {
  return (
    <svg
      width={18}
      height={18}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      aria-hidden="true"
    >
      <rect x="3" y="5.5" width="18" height="13" rx="2" />
      <path d="m3.5 7 8.5 6 8.5-6" />
    </svg>
  );
}

/** The badge text: 1 to 9, then "9+"; none at 0. */
export function badgeText(unread: number): string | null {
  // For example, 0 gives null, 9 gives "9" and 10 gives "9+". On null the bell leaves out both the
  // badge and the count in its label.
  if (unread < 1) return null;
  return unread >= 10 ? "9+" : String(unread);
}

/** The outlined bell with the unread count; opens the inbox. */
export function InboxBell() {
  const view = useView<InboxView>(VIEW_INBOX);
  // Until the view arrives the count is taken as 0, so the bell starts without a badge. The label
  // repeats the count because the badge is hidden from screen readers.
  const badge = badgeText(view?.unread ?? 0);
  const label = tr("From Veltaro");
  return (
    <button
      type="button"
      className="icon-button vel-ink inbox-bell"
      title={label}
      aria-label={badge === null ? label : `${label}, ${badge} ${tr("unread")}`}
      onClick={() => goTo(INBOX_ROUTE)}
      data-key="inbox-bell"
    >
      <VelIcon name="bell" size={22} />
      {badge !== null && (
        <span className="inbox-badge" aria-hidden="true">
          {badge}
        </span>
      )}
    </button>
  );
}

/** Shown on the inbox's addresses, the list or one item. */
export function InboxRoute() {
  const hash = useHash();
  const view = useView<InboxView>(VIEW_INBOX);
  // The number of the last request acted on. It starts at 0, the same value used when the view
  // holds no request, so a plain mount navigates nowhere.
  const seen = useRef(0);
  const seq = view?.open?.seq ?? 0;
  const route = view?.open?.route ?? "";
  useEffect(() => {
    // Each new route a tap (or the launch) asked for opens the inbox over the home screen.
    if (seq !== seen.current) {
      // Requests are told apart by number, not by route: the same route asked for again under a
      // new number opens again, while a rerun with the same number does nothing.
      seen.current = seq;
      backHome();
      // The move to the inbox waits for a later task, so it starts only after the call that goes
      // home has returned.
      window.setTimeout(() => goTo(forwardedRoute(route)), 0);
    }
  }, [seq, route]);
  // Three outcomes: undefined means the address is not the inbox's and nothing renders, null means
  // the list alone, and a string names the item to open.
  const id = inboxItemOf(hash);
  if (id === undefined) return null;
  // The key changes with the item, so going from one item's address to another mounts a new screen
  // and no open sheet or notice carries over.
  return <InboxScreen key={id ?? ""} itemId={id} onBack={backHome} />;
}

export function InboxScreen({ itemId = null, onBack }: { itemId?: string | null; onBack: () => void }) {
  const view = useView<InboxView>(VIEW_INBOX);
  const shown = useShown();
  const [open, setOpen] = useState<string | null>(null);
  const [notice, notify] = useNotice(4000);

  // Refreshes first and asks about the addressed item afterwards. A failed refresh is swallowed,
  // so the item can still open from what the app already holds.
  useEffect(() => {
    void call("inbox.refresh", {})
      .catch(() => {})
      .then(async () => {
        // The list's own address stops here. The shown flag is read again after each wait, because
        // the user may have left in the meantime.
        if (itemId === null || !shown.current) return;
        // A call that fails counts as a refusal: the list stays up and no sheet opens.
        const answer = await call("inbox.canOpen", { id: itemId }).catch(() => ({ ok: false }));
        if (answer.ok && shown.current) setOpen(itemId);
      });
  }, [itemId, shown]);

  const items = view?.items ?? [];
  const anyUnread = items.some((i) => !i.read);
  // Only the id is kept in state and the item is looked up on each render, so an open sheet
  // follows changes to its message. If the id is not in the list, no sheet shows.
  const item = open === null ? undefined : items.find((i) => i.id === open);
  return (
    <div className="inbox-screen" data-key="inbox-screen">
      <header className="vel-app-bar inbox-bar">
        <button type="button" className="icon-button vel-ink" aria-label={tr("Back")} onClick={onBack}>
          <VelIcon name="back" size={22} />
        </button>
        <h1 className="inbox-title" style={Brand.serif("var(--ink)", 28)}>
          {tr("From Veltaro")}
        </h1>
        {anyUnread && (
          <button
            type="button"
            className="inbox-mark-all vel-ink"
            onClick={() => void call("inbox.markAllRead", {}).catch(() => {})}
          >
            {tr("Mark all read")}
          </button>
        )}
      </header>
      <main className="inbox-list">
        <InviteCard invite={view?.invite ?? null} onOffline={() => notify(tr(OFFLINE))} />
        {items.length === 0 ? (
          <p className="inbox-empty">{view === undefined || view.loading ? tr("Checking…") : tr(EMPTY)}</p>
        ) : (
          <ul className="inbox-rows" aria-label={tr("Messages")}>
            {items.map((i) => (
              <InboxRow key={i.id} item={i} onOpen={() => setOpen(i.id)} />
            ))}
          </ul>
        )}
      </main>
      {item !== undefined && <InboxSheet item={item} onClosed={() => setOpen(null)} />}
      {notice}
    </div>
  );
}

function InboxRow({ item, onOpen }: { item: InboxItemView; onOpen: () => void }) {
  const timer = useRef<number | null>(null);
  // Set once a press has turned the read state over, so that the click which follows the release
  // does not also open the sheet.
  const pressed = useRef(false);
  // Sends the opposite of the read state in the current props. The row changes its look only when
  // the view brings the new state back.
  const flip = () => void call("inbox.mark", { ids: [item.id], read: !item.read }).catch(() => {});
  // Runs on release and also when the pointer slides off the row, so either one calls off a long
  // press still being timed.
  const end = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <li>
      <button
        type="button"
        className="inbox-row vel-ink"
        data-read={item.read || undefined}
        data-key={`inbox-row-${item.id}`}
        onPointerDown={() => {
          // Cleared at the start of each press, since an earlier long press may have ended without
          // a click to clear it.
          pressed.current = false;
          timer.current = window.setTimeout(() => {
            pressed.current = true;
            flip();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={end}
        onPointerLeave={end}
        onContextMenu={(e) => {
          e.preventDefault();
          // A long touch can raise the context menu event too. If the timer has already flipped
          // the state, this must not flip it back; a right click, with no flip yet, does it here.
          if (!pressed.current) flip();
          pressed.current = true;
        }}
        onClick={() => {
          // The click after a long press is used up here and resets the flag; an ordinary tap or a
          // key press goes on to open the sheet.
          if (pressed.current) pressed.current = false;
          else onOpen();
        }}
      >
        <span className="inbox-row-icon">
          <KindIcon kind={item.kind} color={item.read ? "var(--muted)" : "var(--ink)"} />
        </span>
        <span className="inbox-row-text">
          <span className="inbox-row-title">
            {item.title}
            {!item.read && <span className="visually-hidden">, {tr("unread")}</span>}
          </span>
          <span className="inbox-row-body">
            {item.body.replace(/\n/g, " ")}
            {"\n"}
            {tr(item.source)} · {item.when}
          </span>
        </span>
      </button>
    </li>
  );
}

/** One message: opening it marks it read. */
export function InboxSheet({ item, onClosed }: { item: InboxItemView; onClosed: () => void }) {
  // Limits the sheet to one automatic mark while it is mounted. The effect runs again whenever the
  // item changes, and without this a message that was unread on opening and then turned back to
  // unread would be marked read again.
  const marked = useRef(false);
  useEffect(() => {
    if (!item.read && !marked.current) {
      marked.current = true;
      void call("inbox.mark", { ids: [item.id], read: true }).catch(() => {});
    }
  }, [item]);
  return (
    <BottomSheet label={item.title || tr("Message")} onClosed={onClosed}>
      {(close) => (
        <div className="inbox-sheet" data-key="inbox-sheet">
          <p className="inbox-sheet-meta">
            <KindIcon kind={item.kind} size={18} color="var(--muted)" />
            <span>
              {tr(item.source)} · {item.when}
            </span>
          </p>
          <h2 className="inbox-sheet-title" style={Brand.serif("var(--ink)", 26)}>
            {item.title}
          </h2>
          <div className="inbox-sheet-body">{item.body}</div>
          <div className="inbox-sheet-actions">
            <button
              type="button"
              className="inbox-sheet-button vel-ink"
              onClick={() =>
                close(() => void call("inbox.mark", { ids: [item.id], read: false }).catch(() => {}))
              }
            >
              <Envelope />
              {tr("Mark unread")}
            </button>
            <button
              type="button"
              className="inbox-sheet-button vel-ink"
              onClick={() => {
                // Where the browser offers no clipboard, the optional chain skips the whole
                // expression, the catch included. The sheet closes without waiting for the copy or
                // reporting its failure.
                void navigator.clipboard?.writeText(`${item.title}\n\n${item.body}`).catch(() => {});
                close();
              }}
            >
              <VelIcon name="copy" size={18} />
              {tr("Copy")}
            </button>
          </div>
        </div>
      )}
    </BottomSheet>
  );
}

/** The referral card at the top of the inbox. */
export function InviteCard({ invite, onOffline }: { invite: InviteView | null; onOffline: () => void }) {
  const shown = useShown();
  // Keeps the request to one per mounted card, even if the invite goes back to null later.
  const asked = useRef(false);
  useEffect(() => {
    if (invite === null && !asked.current) {
      asked.current = true;
      void call("inbox.inviteRefresh", {}).catch(() => {});
    }
  }, [invite]);
  // An invite not loaded yet still shows the card, with general text. A loaded one hides it only
  // when it is both disabled and has a bonus below 1; disabled with a bonus of 1 keeps it.
  if (invite !== null && !invite.enabled && invite.bonus < 1) return null;
  // The counts join the offer once their sum reaches 1, so 0 and 1 show them while 0 and 0 leave
  // the offer alone.
  const so = invite !== null && invite.joined + invite.hires >= 1;
  return (
    <section className="invite-card" aria-label={tr("Invite friends")} data-key="invite-card">
      {invite?.line != null && (
        <p className="invite-line">
          <Sparkles size={16} color="var(--ink)" />
          <span>{invite.line}</span>
        </p>
      )}
      <h2 className="invite-title">{tr("Invite friends")}</h2>
      <p className="invite-text">
        {invite === null
          ? tr("Share your link. When a friend joins, you get extra daily allowance.")
          : `${invite.offer}${so ? ` So far: ${invite.joined} joined, ${invite.hires} joined.` : ""}`}
      </p>
      {invite?.code != null && invite.code !== "" && (
        <p className="invite-code">
          {tr("Your code: ")}
          <span className="invite-code-value">{invite.code}</span>
        </p>
      )}
      <div className="invite-actions">
        <button
          type="button"
          className="inbox-sheet-button vel-ink"
          onClick={() =>
            void call("inbox.shareInvite", {})
              .catch(() => ({ ok: false }))
              .then((answer) => {
                // A rejected call was turned into a negative answer above, so both kinds of
                // failure lead to the same notice, unless the card has gone by then.
                if (!answer.ok && shown.current) onOffline();
              })
          }
        >
          <VelIcon name="share" size={18} />
          {tr("Share my link")}
        </button>
      </div>
    </section>
  );
}
