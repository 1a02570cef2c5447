/**
 * The routes that notification taps, the launch payload and tapped push messages carry, and the
 * screen each one opens. A route that names nothing is ignored.
 */

/** A route that names a chat. */
export class NotifRoute {
  constructor(readonly convId: string) {}

  static parse(text: string): NotifRoute | null {
    const t = text.trim();
    if (!t.startsWith("conv/")) return null;
    const id = t.slice(5).trim();
    return id === "" ? null : new NotifRoute(id);
  }
}

/** What a route may open; the phone side hands in the app state's pieces. */
export interface RouteTarget {
  refreshInbox(): Promise<void>;
  /** Sets the home screen's open request: null first, then the route, so a repeat is heard. */
  requestOpen(route: string): void;
  openConversation(chatId: string): Promise<void>;
  openLive(): void;
  newChat(): void;
  /** "ask" or "scan" for the composer, null first like `requestOpen`. */
  requestShortcut(action: "ask" | "scan"): void;
  openVoiceSettings(): void;
}

/** Opens the screen a route names; true when it named one. */
export function openRoute(route: string, target: RouteTarget): boolean {
  const r = route.trim();
  if (r === "inbox" || r.startsWith("inbox/")) {
    void target.refreshInbox().catch(() => {});
    target.requestOpen(r);
    return true;
  }
  const chat = NotifRoute.parse(r);
  if (chat !== null) {
    void target.openConversation(chat.convId).catch(() => {});
    return true;
  }
  if (r === "live") {
    target.openLive();
    return true;
  }
  if (r === "widget/ask") {
    target.newChat();
    target.requestShortcut("ask");
    return true;
  }
  if (r === "widget/scan") {
    target.requestShortcut("scan");
    return true;
  }
  if (r.startsWith("settings/wake") || r.startsWith("wake/")) {
    target.openVoiceSettings();
    return true;
  }
  return false;
}
