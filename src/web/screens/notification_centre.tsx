/**
 * The notification centre: whether Veltaro tells the user when a task is done, the quiet hours in which
 * those notes are held back, and the last 50 notes, newest first; a tap on one opens its chat.
 */
import { useId } from "react";
import type { NotificationsView } from "../../common/calls/phone_calls";
import { VIEW_NOTIFICATIONS } from "../../common/calls/screen_values";
import { call, useView } from "../bridge";
import { tr } from "../ui/i18n";
import { _Group, _Page, backHome, SettingSwitch, useHash } from "./settings/settings_blocks";
import "./notification_centre.css";

/**
 * Compared with the whole hash, so an address with something after this text does not open the
 * page.
 */
export const NOTIFICATION_CENTRE_HASH = "#/notifications";

/**
 * 7 becomes "07"; a number that already has two or more digits is left as it is.
 */
const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * `at` is in milliseconds since the epoch and is shown in the phone's own time zone. `getMonth`
 * counts from 0, hence the 1 added: March is 2 and reads "03".
 */
function when(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Shown when the address is the notification centre's. */
export function NotificationCentreRoute() {
  const hash = useHash();
  return hash === NOTIFICATION_CENTRE_HASH ? <NotificationCentre onBack={backHome} /> : null;
}

export function NotificationCentre({ onBack }: { onBack: () => void }) {
  const view = useView<NotificationsView>(VIEW_NOTIFICATIONS);
  // Ties each time field to its label with an id that stays unique in the document.
  const startId = useId();
  const endId = useId();
  // Has to come after the hooks, which React needs to run in the same order on each render. Until
  // the view arrives, nothing is drawn.
  if (!view) return null;
  // The call takes the switch and both times together, so a control passes what it changes and the
  // view fills in the rest: a new start of 21:00 goes out with the current end. A cleared time
  // field yields "", which the fields' handlers hold back. Errors are dropped, and the controls
  // keep showing the view's values.
  const quiet = (on: boolean, start = view.quietStart, end = view.quietEnd) =>
    call("phone.setQuiet", { on, start, end }).catch(() => {});
  return (
    <div className="notif-centre">
      <_Page title="Notifications" onBack={onBack} dataKey="page-notification-centre">
        <_Group caption="When a task is done">
          <SettingSwitch
            title="Tell me when Veltaro finishes"
            on={view.allowAgent}
            onChange={(on) => call("phone.setAllowAgent", { on }).catch(() => {})}
            dataKey="notif-allow"
          />
          <SettingSwitch
            title="Quiet hours"
            on={view.quietOn}
            onChange={(on) => quiet(on)}
            dataKey="notif-quiet"
          />
          <div className="settings-row notif-times">
            <label htmlFor={startId}>{tr("From")}</label>
            <input
              id={startId}
              type="time"
              value={view.quietStart}
              disabled={!view.quietOn}
              onChange={(e) => e.target.value !== "" && quiet(view.quietOn, e.target.value)}
            />
            <label htmlFor={endId}>{tr("Until")}</label>
            <input
              id={endId}
              type="time"
              value={view.quietEnd}
              disabled={!view.quietOn}
              onChange={(e) => e.target.value !== "" && quiet(view.quietOn, view.quietStart, e.target.value)}
            />
          </div>
        </_Group>
        <_Group caption="Recent">
          {view.history.length === 0 ? (
            <p className="notif-empty">{tr("Nothing yet. When Veltaro finishes a task, it shows here.")}</p>
          ) : (
            <ul className="notif-list" data-key="notif-history">
              {view.history.map((note) => {
                // "conv/" is five characters long, so "conv/42" gives "42". Another kind of
                // payload, or nothing after the slash, gives "", and the row is then disabled.
                const chatId = note.payload.startsWith("conv/") ? note.payload.slice(5) : "";
                // The key joins time, payload and body, so two notes of the same moment still
                // differ if their chat or text does.
                return (
                  <li key={`${note.at}-${note.payload}-${note.body}`}>
                    <button
                      type="button"
                      className="settings-row vel-ink notif-note"
                      disabled={chatId === ""}
                      onClick={() => {
                        // Leaves this page first, then asks for the chat. If that call fails, the
                        // user stays where `onBack` led, without a message.
                        onBack();
                        call("chat.open", { chatId }).catch(() => {});
                      }}
                    >
                      <span className="settings-row-text">
                        <span className="settings-row-title notif-body">{note.body}</span>
                        <span className="settings-row-subtitle">
                          {when(note.at)}
                          {note.muted ? ` · ${tr("held in quiet hours")}` : ""}
                        </span>
                      </span>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </_Group>
      </_Page>
    </div>
  );
}
