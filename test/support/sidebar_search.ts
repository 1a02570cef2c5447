/*
 * Connects the sidebar to a caller's call registry with only chats and content search supplied, so
 * a test can search without starting the whole app.
 */
import type { BridgeCallRegistry } from "../../src/app/bridge/call_registry";
import { ViewRegistry } from "../../src/app/bridge/view_registry";
import type { ChatSearch } from "../../src/app/services/chat/chat_search";
import { Projects } from "../../src/app/services/projects/projects";
import { connectSidebar } from "../../src/app/state/chat/sidebar_view";
import { ChangeNotifier } from "../../src/common/change_notifier";
import type { Conversation } from "../../src/common/models";

/** The drawer's calls on `calls`, over these chats and this content search, with nothing else in the drawer. */
export function searchOn(
  calls: BridgeCallRegistry,
  conversations: readonly Conversation[],
  search: ChatSearch,
): void {
  // The notifier, projects and view registry are made afresh here and not handed back, so the
  // caller keeps only `calls` to work through.
  connectSidebar(
    {
      changes: new ChangeNotifier(),
      conversations: () => conversations,
      email: () => "",
      inboxUnread: () => 0,
      hasToday: () => false,
      projects: new Projects(),
      search,
    },
    new ViewRegistry(),
    calls,
  );
}
