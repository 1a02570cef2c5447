/*
 * Shows one calendar event as a button: a tap adds it to the phone's calendar, while a long press
 * or the context menu opens a sheet with add and share. The card reaches the phone through a
 * module-level set of actions that can be swapped. A timer and a flag, shared by the pointer and
 * click handlers, tell a tap from a long press. An add that fails comes back as false and becomes
 * a notice that suggests sharing instead.
 */
import { useRef } from "react";
import { tr } from "../../../common/i18n";
import { call } from "../../bridge";
import { TranscriptNotices } from "../../transcript/transcript_notice";
import { useLayers } from "../chat/layers";
import { showMessageActions } from "../chat/message_actions";
import { VelIcon } from "../vel_icon";
import { addEventArgs, type CalendarEvent, dateLine, timeLine, toIcs } from "./calendar_event";

export const CALENDAR_FAILED = "The calendar didn't open. Share the event to add it.";
const FAILED_MS = 4000;
const LONG_PRESS_MS = 500;

/** Where the card's actions go: the app through the bridge, or a page's stand-in. */
export interface CalendarActions {
  /**
   * Resolves to false when the event was not added. The card awaits it without a catch, so an
   * implementation should turn its failures into false.
   */
  addToPhone(event: CalendarEvent): Promise<boolean>;
  share(text: string, title: string): void;
}

export const appCalendarActions: CalendarActions = {
  async addToPhone(event) {
    try {
      return (await call("cards.addEvent", addEventArgs(event))).added;
    } catch {
      return false;
    }
  },
  share(text, title) {
    // A rejected share is ignored, which includes the user closing the share dialog. Without share
    // support the text alone is copied and a notice confirms it; with no clipboard either, nothing
    // happens.
    if (typeof navigator.share === "function") navigator.share({ text, title }).catch(() => {});
    else
      navigator.clipboard?.writeText(text).then(
        () => TranscriptNotices.show(tr("Copied")),
        () => {},
      );
  },
};

/**
 * Looked up at each tap, so a swap also reaches cards that are already on screen.
 */
let actionsNow: CalendarActions = appCalendarActions;
/** Puts other calendar actions behind the cards (a test page). */
export function setCalendarActions(actions: CalendarActions): void {
  actionsNow = actions;
}

/** One event: its day and time, title and place; a tap adds it to the phone's calendar. */
export function CalendarCard({ event }: { readonly event: CalendarEvent }) {
  const layers = useLayers();
  const box = useRef<HTMLButtonElement>(null);
  // The timer and the flag are refs because the handlers need the current value at once and a
  // change needs no new render.
  const timer = useRef(0);
  const pressed = useRef(false);
  const date = dateLine(event);
  const time = timeLine(event);
  const add = async (notice: boolean) => {
    const added = await actionsNow.addToPhone(event);
    if (!added && notice) TranscriptNotices.show(tr(CALENDAR_FAILED), FAILED_MS);
  };
  const sheet = () =>
    void showMessageActions(layers, box.current, [
      { label: tr("Add to calendar"), icon: "plus", inRow: true, onTap: () => void add(true) },
      {
        label: tr("Share"),
        icon: "share",
        inRow: true,
        // The text is made at the tap, so its DTSTAMP is the time of sharing, not of rendering.
        onTap: () => actionsNow.share(toIcs(event), event.title),
      },
    ]);
  const cancel = () => window.clearTimeout(timer.current);
  return (
    <div className="calendar-card-wrap">
      <button
        ref={box}
        type="button"
        className="calendar-card"
        data-card="event"
        onPointerDown={(e) => {
          // Only the primary button or a touch starts a long press; a right click arrives through
          // onContextMenu.
          if (e.button !== 0) return;
          pressed.current = false;
          // The ref holds one timer id, so an older timer must be cleared before its id is
          // overwritten.
          cancel();
          timer.current = window.setTimeout(() => {
            // Set before the sheet opens, so the click that follows the release is swallowed
            // instead of adding the event.
            pressed.current = true;
            sheet();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onClick={() => {
          // A long press opened the sheet; its release is no tap.
          if (pressed.current) {
            pressed.current = false;
            return;
          }
          void add(true);
        }}
        onContextMenu={(e) => {
          e.preventDefault();
          e.stopPropagation();
          // Stops a press timer that is still running from opening the sheet as well.
          cancel();
          sheet();
        }}
      >
        {/* The card's spoken label; what it shows is the same, laid out for the eye. */}
        <span className="visually-hidden">{`${tr("Add ")}${event.title}${tr(" to your calendar, ")}${date}, ${time}`}</span>
        <span className="calendar-card-top" aria-hidden="true">
          <span className="calendar-card-when">
            <span className="calendar-card-date">{date}</span>
            <span className="calendar-card-time">{time}</span>
          </span>
          <span className="calendar-card-plus" aria-hidden="true">
            <VelIcon name="plus" size={16} color="var(--ink)" />
          </span>
        </span>
        <span className="calendar-card-line" aria-hidden="true" />
        <span className="calendar-card-title" aria-hidden="true">
          {event.title}
        </span>
        {event.location !== "" && (
          <span className="calendar-card-place" aria-hidden="true">
            {event.location}
          </span>
        )}
      </button>
      {layers.node}
    </div>
  );
}
