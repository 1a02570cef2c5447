/**
 * The phone side's views and calls for the screens: the notification centre (history, quiet hours,
 * the agent-notification switch) and the floating task bubble's document with its actions.
 */
import {
  type BubbleDoc,
  type BubbleView,
  type NotificationsView,
  VIEW_BUBBLE,
  VIEW_NOTIFICATIONS,
} from "../../common/calls/phone_calls";
import type { BridgeCallRegistry } from "../bridge/call_registry";
import type { ViewRegistry } from "../bridge/view_registry";
import { TaskBubble } from "../services/phone/task_bubble";
import type { PartedState } from "./state_parts";

/**
 * Publishes each view with the object that signals its changes and registers the calls that
 * screens make. The returned function withdraws the published views.
 */
export function connectPhoneScreens(
  state: PartedState,
  views: ViewRegistry,
  calls: BridgeCallRegistry,
): () => void {
  const center = state.notifications.center;
  const bubble = TaskBubble.I;
  const off = [
    views.publish(
      VIEW_NOTIFICATIONS,
      (): NotificationsView => ({
        quietOn: center.quietOn,
        quietStart: center.quietStart,
        quietEnd: center.quietEnd,
        allowAgent: center.allowAgent,
        history: center.history.map((n) => ({
          at: n.at,
          title: n.title,
          body: n.body,
          payload: n.payload,
          muted: n.muted,
        })),
      }),
      center,
    ),
  ];
  // Without a bubble its view is not published at all, while the action call below stays available
  // and does nothing.
  if (bubble !== null) {
    // The document is null while the bubble is hidden or has no state yet; parsing an empty text
    // would throw.
    off.push(
      views.publish(
        VIEW_BUBBLE,
        (): BubbleView => ({
          doc: bubble.shown && bubble.lastState !== "" ? (JSON.parse(bubble.lastState) as BubbleDoc) : null,
        }),
        bubble.changes,
      ),
    );
  }
  calls.handle("phone.setQuiet", async ({ on, start, end }) => {
    await center.setQuiet(on, start, end);
    return {};
  });
  calls.handle("phone.setAllowAgent", async ({ on }) => {
    await center.setAllowAgent(on);
    return {};
  });
  // Looks the bubble up on each call instead of using the one captured above. Absent fields become
  // empty texts, so `{ action: "open", id: "b1" }` arrives with `owner` and `text` as "".
  calls.handle("phone.bubbleAction", async ({ action, owner, id, text }) => {
    TaskBubble.I?._onAction(action, { owner: owner ?? "", id: id ?? "", text: text ?? "" });
    return {};
  });
  return () => {
    for (const f of off) f();
  };
}
