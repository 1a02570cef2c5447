/**
 * The drawer's view (account e-mail, projects, which chat is in which project, the inbox count) and its
 * calls: the content search over the phone's chats, and making projects and putting chats into them.
 */
import { type SidebarView, VIEW_SIDEBAR } from "../../../common/calls/sidebar_calls";
import { ChangeNotifier, type Listenable, type Listener } from "../../../common/change_notifier";
import type { Conversation, ConversationFields } from "../../../common/models";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import { ShownError } from "../../bridge/shown_error";
import type { ViewRegistry } from "../../bridge/view_registry";
import { type ChatSearch, MAX_SEARCH_HITS, SEARCH_REPLACED } from "../../services/chat/chat_search";
import type { Projects } from "../../services/projects/projects";

export { SEARCH_REPLACED };

export interface SidebarSources {
  /** The app state's signal: the chat list, the account. */
  readonly changes: Listenable;
  readonly conversations: () => readonly Conversation[];
  readonly email: () => string;
  readonly inboxUnread: () => number;
  readonly hasToday: () => boolean;
  readonly projects: Projects;
  /** The content search over the phone's chats; its owner closes it at stop. */
  readonly search: ChatSearch;
}

export function connectSidebar(
  src: SidebarSources,
  views: ViewRegistry,
  calls: BridgeCallRegistry,
): () => void {
  const projectsChanged = new ChangeNotifier();
  const search = src.search;
  // The search of the last keystroke; a newer one ends it, worker and all.
  let running: AbortController | null = null;
  let last: { stamp: string; view: SidebarView } | null = null;
  const snapshot = (): SidebarView => {
    const p = src.projects;
    const projectOf: Record<string, string> = {};
    const projects = p.list.map((project) => {
      const chats = p.chatsIn(project.id);
      for (const chat of chats) projectOf[chat] = project.id;
      return { id: project.id, name: project.name, chats: chats.length };
    });
    const view: SidebarView = {
      email: src.email(),
      projects,
      projectOf,
      inboxUnread: src.inboxUnread(),
      hasToday: src.hasToday(),
    };
    const stamp = JSON.stringify(view);
    if (last?.stamp === stamp) return last.view;
    last = { stamp, view };
    return view;
  };
  const changes: Listenable = {
    addListener: (l: Listener) => {
      src.changes.addListener(l);
      projectsChanged.addListener(l);
    },
    removeListener: (l: Listener) => {
      src.changes.removeListener(l);
      projectsChanged.removeListener(l);
    },
  };
  const unpublish = views.publish(VIEW_SIDEBAR, snapshot, changes);

  calls.handleAll({
    "sidebar.search": async ({ query }) => {
      const all = src.conversations();
      const ids = all
        .filter((c) => !c.archived && !c.packedAway)
        .sort((a, b) => b.updatedAt - a.updatedAt)
        .map((c) => c.id);
      running?.abort(new ShownError(SEARCH_REPLACED));
      const mine = new AbortController();
      running = mine;
      try {
        const found = await search.search(ids, query, mine.signal);
        return { ...shownFor(all, query, found.hits), more: found.more || titledPast(all, query) };
      } finally {
        if (running === mine) running = null;
      }
    },
    "projects.create": async ({ name }) => {
      const project = await src.projects.create(name.trim(), "");
      projectsChanged.notifyListeners();
      return { id: project.id };
    },
    "projects.assign": async ({ chatId, projectId }) => {
      if (projectId !== null && src.projects.byId(projectId) === null) {
        throw new ShownError("That project is no longer here.");
      }
      await src.projects.assign(chatId, projectId);
      projectsChanged.notifyListeners();
      return {};
    },
  });
  return unpublish;
}

/** The drawer matches titles as it lists them: any case, the query as typed. */
const titleHolds = (c: Conversation, q: string) => !c.archived && c.title.toLowerCase().includes(q);

/**
 * What the drawer lists for a query, in the list's order: the newest chats whose title holds it, up to
 * the search's limit, and every chat the content search found. Plain fields, as the views send them.
 */
function shownFor(
  all: readonly Conversation[],
  query: string,
  hits: ReadonlyMap<string, string>,
): { hits: Record<string, string>; chats: ConversationFields[] } {
  const q = query.toLowerCase();
  const chats: ConversationFields[] = [];
  let titled = 0;
  for (const c of all) {
    const byTitle = titleHolds(c, q) && titled < MAX_SEARCH_HITS;
    if (byTitle) titled++;
    if (!byTitle && !hits.has(c.id)) continue;
    const { id, title, pinned, archived, updatedAt, archivePath, local } = c;
    chats.push({ id, title, pinned, archived, updatedAt, archivePath, local });
  }
  return { hits: Object.fromEntries(hits), chats };
}

/** More titles hold the query than the drawer is sent. */
function titledPast(all: readonly Conversation[], query: string): boolean {
  const q = query.toLowerCase();
  let titled = 0;
  for (const c of all) if (titleHolds(c, q) && ++titled > MAX_SEARCH_HITS) return true;
  return false;
}
