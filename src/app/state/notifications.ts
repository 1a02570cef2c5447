/**
 * Notifications of the app state. Replies typed into a notification are taken in here; answering them
 * comes with phone control, so for now they are kept in order.
 */
import type { AppState } from "../app_state";

export class AppStateNotifications {
  /** Replies typed into notifications, oldest first. */
  readonly replies: { readonly to: string; readonly text: string }[] = [];

  constructor(private readonly _s: AppState) {}

  async _notificationReply(to: string, text: string): Promise<void> {
    this.replies.push({ to, text });
    this._s._notify();
  }
}
