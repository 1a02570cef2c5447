import { measureElement as measureNow, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  type AllChatsView,
  type ChatsView,
  type ConversationView,
  VIEW_ALL_CHATS,
  VIEW_CHATS,
} from "../../common/app_views";
import { VIEW_SIDEBAR } from "../../common/calls/screen_values";
import type { SidebarView } from "../../common/calls/sidebar_calls";
import { cleanGlyphs } from "../../common/reply_text";
import {
  badgeText,
  type GroupTitle,
  groupChats,
  SEARCH_DEBOUNCE_MS,
  SEARCH_MIN_CHARS,
  SEARCH_MORE_NOTE,
  visibleChats,
} from "../../common/sidebar_groups";
import { call, useView } from "../bridge";
import { APPS_ROUTE } from "../routes/apps_route";
import { FILES_ROUTE } from "../routes/files_route";
import { INBOX_ROUTE } from "../routes/inbox_route";
import { goTo } from "../routes/models_route";
import { projectRoute } from "../routes/projects_route";
import { SETTINGS_ROUTE } from "../routes/settings_route";
import { TODAY_ROUTE } from "../routes/today_route";
import { revealRows } from "../transcript/transcript";
import { useAfterFirstPaint } from "../ui/first_paint";
import { tr } from "../ui/i18n";
import { FieldDialog } from "./field_dialog";
import { RedDot } from "./logo";
import { BottomSheet, ConfirmDialog } from "./model_sheets";
import { FadeSlideIn } from "./motion";
import { VelIcon } from "./vel_icon";
import "./sidebar.css";

/** Routes of the screens the drawer leads to; each page answers its own route when it exists. */
export const SIDEBAR_ROUTES = {
  today: TODAY_ROUTE,
  apps: APPS_ROUTE,
  files: FILES_ROUTE,
  inbox: INBOX_ROUTE,
  settings: SETTINGS_ROUTE,
  project: projectRoute,
} as const;

const packedAway = (c: ConversationView) => !!c.archivePath && !c.local;
const NO_CHATS: readonly ConversationView[] = [];

/** The last content search's answer: its hits' lines, the chats it lists, and whether a limit cut it. */
interface Found {
  readonly hits: Readonly<Record<string, string>>;
  readonly chats: readonly ConversationView[];
  readonly more: boolean;
}
const NOTHING_FOUND: Found = { hits: {}, chats: NO_CHATS, more: false };

/**
 * The chats at hand with those a search found beyond them, newest first (both lists are); the list's own
 * record of a chat wins, being the one kept up to date.
 */
function withFound(
  listed: readonly ConversationView[],
  found: readonly ConversationView[],
): readonly ConversationView[] {
  if (found.length === 0) return listed;
  const have = new Set(listed.map((c) => c.id));
  const extra = found.filter((c) => !have.has(c.id));
  if (extra.length === 0) return listed;
  const out: ConversationView[] = [];
  let i = 0;
  for (const c of listed) {
    while (i < extra.length && extra[i]!.updatedAt > c.updatedAt) out.push(extra[i++]!);
    out.push(c);
  }
  while (i < extra.length) out.push(extra[i++]!);
  return out;
}

/**
 * The drawer: search, new chat and the other screens, projects, the chats grouped by recency, and the
 * account row. `onClose` closes the drawer (a no-op where it stands open beside the chat).
 */
export function Sidebar({ onClose }: { onClose: () => void }) {
  const chats = useView<ChatsView>(VIEW_CHATS);
  const side = useView<SidebarView>(VIEW_SIDEBAR);
  const [query, setQuery] = useState("");
  // The first window is all the drawer has until the list is scrolled to its end or searched.
  const [wantAll, setWantAll] = useState(false);
  const partial = chats !== undefined && chats.total > chats.conversations.length;
  // A query never asks for the whole list: the search answers with the chats it lists.
  const all = useView<AllChatsView>(VIEW_ALL_CHATS, partial && wantAll);
  const listed = (partial ? all?.conversations : undefined) ?? chats?.conversations ?? NO_CHATS;
  const [found, setFound] = useState<Found>(NOTHING_FOUND);
  const conversations = useMemo(
    () => (query === "" ? listed : withFound(listed, found.chats)),
    [listed, found, query],
  );
  const partialNow = useRef(partial);
  partialNow.current = partial;
  const queryNow = useRef(query);
  queryNow.current = query;
  // The end of a search's chats is the end of what it found, not of the window.
  const onNearEnd = useCallback(() => {
    if (partialNow.current && queryNow.current === "") setWantAll(true);
  }, []);
  const [searchable, setSearchable] = useState(false);
  const [actionsFor, setActionsFor] = useState<ConversationView | null>(null);
  const [newProject, setNewProject] = useState(false);
  const searchField = useRef<HTMLInputElement>(null);
  const debounce = useRef(0);
  const searchGen = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(debounce.current);
    };
  }, []);

  const onQuery = (text: string) => {
    setQuery(text);
    clearTimeout(debounce.current);
    const gen = ++searchGen.current;
    if (text.trim().length >= SEARCH_MIN_CHARS) {
      debounce.current = window.setTimeout(() => {
        if (!alive.current) return;
        call("sidebar.search", { query: text })
          .then(({ hits, chats: shown, more }) => {
            // A stand-in of the app may answer the hits alone.
            if (alive.current && searchGen.current === gen)
              setFound({ hits, chats: shown ?? NO_CHATS, more: more ?? false });
          })
          .catch(() => {});
      }, SEARCH_DEBOUNCE_MS);
    } else if (found !== NOTHING_FOUND) setFound(NOTHING_FOUND);
  };

  const go = (route: string) => {
    onClose();
    goTo(route);
  };

  const rows = [
    <div key="search" className="sidebar-search">
      <input
        ref={searchField}
        className="sidebar-search-field"
        data-key="menu-search"
        type="search"
        aria-label={tr("Search")}
        placeholder={tr("Search")}
        // Not focusable until tapped, so opening the drawer never raises the keyboard.
        tabIndex={searchable ? 0 : -1}
        onPointerDown={() => {
          setSearchable(true);
          requestAnimationFrame(() => searchField.current?.focus());
        }}
        onBlur={() => setSearchable(false)}
        value={query}
        onChange={(e) => onQuery(e.currentTarget.value)}
      />
    </div>,
    <nav key="nav" className="sidebar-nav" aria-label={tr("Menu")}>
      <NavTile
        label="New chat"
        onTap={() => {
          call("chat.newChat", { projectId: null }).catch(() => {});
          onClose();
        }}
      />
      {side?.hasToday && <NavTile label="Today" onTap={() => go(SIDEBAR_ROUTES.today)} />}
      <NavTile label="Apps" onTap={() => go(SIDEBAR_ROUTES.apps)} />
      <NavTile label="Files" onTap={() => go(SIDEBAR_ROUTES.files)} />
      {(side?.inboxUnread ?? 0) >= 1 && (
        <NavTile label="Inbox" count={side?.inboxUnread ?? 0} onTap={() => go(SIDEBAR_ROUTES.inbox)} />
      )}
    </nav>,
    <ChatArea
      key="list"
      conversations={conversations}
      currentId={chats?.currentId ?? null}
      chatsLoading={chats?.chatsLoading ?? false}
      side={side}
      query={query}
      hits={found.hits}
      more={query !== "" && found.more}
      onNearEnd={onNearEnd}
      onOpen={(c) => {
        call("chat.open", { chatId: c.id }).catch(() => {});
        onClose();
      }}
      onActions={setActionsFor}
      onProject={(id) => go(SIDEBAR_ROUTES.project(id))}
      onNewProject={() => setNewProject(true)}
    />,
    <AccountRow key="account" email={side?.email ?? ""} onTap={() => go(SIDEBAR_ROUTES.settings)} />,
  ];

  return (
    <div className="sidebar" data-key="sidebar">
      {revealRows(rows)}
      {actionsFor && (
        <ChatActions
          conversation={actionsFor}
          projectId={side?.projectOf[actionsFor.id] ?? null}
          projects={side?.projects ?? []}
          onClosed={() => setActionsFor(null)}
        />
      )}
      {newProject && (
        <NewProjectDialog
          onDone={(id) => {
            setNewProject(false);
            if (id !== null && alive.current) go(SIDEBAR_ROUTES.project(id));
          }}
        />
      )}
    </div>
  );
}

function NavTile({ label, count = 0, onTap }: { label: string; count?: number; onTap: () => void }) {
  const badge = badgeText(count);
  return (
    <button type="button" className="sidebar-row vel-ink" data-key={`nav-${label}`} onClick={onTap}>
      <span className="sidebar-row-title">{tr(label)}</span>
      {badge && <span className="sidebar-badge">{badge}</span>}
    </button>
  );
}

/** A line of the drawer's list: the projects block, a group's heading, a chat, or the empty note. */
type ListRow =
  | { readonly kind: "projects" }
  | { readonly kind: "head"; readonly title: GroupTitle }
  | { readonly kind: "chat"; readonly chat: ConversationView }
  | { readonly kind: "empty" }
  | { readonly kind: "more" };

/** Rows this close to the end of what is drawn ask for the rest of the list. */
const NEAR_END_ROWS = 10;

/** Heights as the rows draw in the app's fonts, so rows placed before they are measured sit where they stay. */
function estimateRow(row: ListRow | undefined, projects: number, searching: boolean): number {
  // The heading, then the hint while there are no projects.
  if (row?.kind === "projects") return 35 + (projects === 0 ? 56 : 42 * projects);
  if (row?.kind === "head") return 35;
  if (row?.kind === "empty") return 80;
  if (row?.kind === "more") return 44;
  return searching ? 58 : 42;
}

type ListVirtualizer = Virtualizer<HTMLDivElement, Element>;

/**
 * A row's height: as the browser's layout reports it after a frame, or, for a row just drawn, its last
 * height or its estimate. The default reads a new row's height at once, which lays the list out inside
 * the task that drew it; the report comes before that frame is painted and moves the rows then.
 */
function rowHeight(el: Element, entry: ResizeObserverEntry | undefined, list: ListVirtualizer): number {
  if (entry !== undefined) return measureNow(el, entry, list);
  const index = list.indexFromElement(el);
  return list.itemSizeCache.get(list.options.getItemKey(index)) ?? list.options.estimateSize(index);
}

interface ChatAreaProps {
  conversations: readonly ConversationView[];
  currentId: string | null;
  chatsLoading: boolean;
  side: SidebarView | undefined;
  query: string;
  hits: Readonly<Record<string, string>>;
  /** The search found more chats than it gave. */
  more: boolean;
  /** The drawn rows reach the end of the chats at hand. */
  onNearEnd: () => void;
  onOpen: (c: ConversationView) => void;
  onActions: (c: ConversationView) => void;
  onProject: (id: string) => void;
  onNewProject: () => void;
}

/**
 * The chat list, virtualised: only the rows in and near view are in the page, however many chats there
 * are. Rebuilt only when what it shows changes; the view store keeps an unchanged list's reference, so
 * the check compares references, never the list's contents.
 */
const ChatArea = memo(
  function ChatArea({
    conversations,
    currentId,
    chatsLoading,
    side,
    query,
    hits,
    more,
    onNearEnd,
    onOpen,
    onActions,
    onProject,
    onNewProject,
  }: ChatAreaProps) {
    const projectOf = side?.projectOf ?? {};
    const projects = side?.projects ?? [];
    const shown = useMemo(
      () => visibleChats(conversations, query, (id) => Object.hasOwn(projectOf, id), hits),
      [conversations, query, projectOf, hits],
    );
    const rows = useMemo((): ListRow[] => {
      const out: ListRow[] = query === "" ? [{ kind: "projects" }] : [];
      for (const [title, list] of groupChats(shown, Date.now())) {
        out.push({ kind: "head", title });
        for (const chat of list) out.push({ kind: "chat", chat });
      }
      if (shown.length === 0) out.push({ kind: "empty" });
      else if (more) out.push({ kind: "more" });
      return out;
    }, [shown, query, more]);
    const scroller = useRef<HTMLDivElement>(null);
    const searching = query !== "";
    // After the page around it is laid out, the list is handed to the virtualizer, which reads its box
    // and scroll offset from that layout at no cost; the rows come in a task after that one, so no task
    // draws them and lays out the page at once.
    const placed = useAfterFirstPaint();
    const [drawRows, setDrawRows] = useState(false);
    useEffect(() => {
      if (placed) setDrawRows(true);
    }, [placed]);
    const virtualizer = useVirtualizer({
      count: rows.length,
      getScrollElement: () => (placed ? scroller.current : null),
      estimateSize: (i) => estimateRow(rows[i], projects.length, searching),
      measureElement: rowHeight,
      // Heights and places go to the rows directly, in the frame whose layout reported them; the list is
      // drawn again only when the rows in view change.
      directDomUpdates: true,
      directDomUpdatesMode: "position",
      getItemKey: (i) => {
        const row = rows[i];
        if (row?.kind === "chat") return `c:${row.chat.id}`;
        if (row?.kind === "head") return `h:${row.title}`;
        return row?.kind ?? i;
      },
      overscan: 8,
      useFlushSync: false,
    });
    const items = drawRows ? virtualizer.getVirtualItems() : [];
    const lastDrawn = items.length > 0 ? items[items.length - 1]!.index : -1;
    useEffect(() => {
      if (lastDrawn >= rows.length - NEAR_END_ROWS) onNearEnd();
    }, [lastDrawn, rows.length, onNearEnd]);

    if (chatsLoading && conversations.length === 0) {
      return (
        <div className="sidebar-list sidebar-busy">
          <RedDot size={16} show />
        </div>
      );
    }
    const q = query.toLowerCase();
    const draw = (row: ListRow) => {
      switch (row.kind) {
        case "projects":
          return <ProjectsBlock projects={projects} onProject={onProject} onNewProject={onNewProject} />;
        case "head":
          return <h3 className="sidebar-group-head">{tr(row.title)}</h3>;
        case "empty":
          return <p className="sidebar-empty">{query !== "" ? tr("No results") : tr("No chats yet")}</p>;
        case "more":
          return <p className="sidebar-hint sidebar-more">{tr(SEARCH_MORE_NOTE)}</p>;
        case "chat": {
          const c = row.chat;
          return (
            <ChatTile
              chat={c}
              selected={c.id === currentId}
              snippet={q !== "" && !c.title.toLowerCase().includes(q) ? (hits[c.id] ?? null) : null}
              onOpen={onOpen}
              onActions={onActions}
            />
          );
        }
      }
    };
    return (
      <div className="sidebar-list" data-key="menu-list" ref={scroller}>
        {/* Its height and the rows' places are the virtualizer's to write. */}
        <div className="sidebar-list-inner" ref={virtualizer.containerRef}>
          {items.map((item) => (
            <div
              key={item.key}
              className="sidebar-list-row"
              data-index={item.index}
              data-row={rows[item.index]!.kind}
              ref={virtualizer.measureElement}
            >
              {draw(rows[item.index]!)}
            </div>
          ))}
        </div>
      </div>
    );
  },
  (a, b) =>
    a.conversations === b.conversations &&
    a.currentId === b.currentId &&
    a.chatsLoading === b.chatsLoading &&
    a.side?.projects === b.side?.projects &&
    a.side?.projectOf === b.side?.projectOf &&
    a.query === b.query &&
    a.hits === b.hits &&
    a.more === b.more,
);

function ProjectsBlock({
  projects,
  onProject,
  onNewProject,
}: {
  projects: SidebarView["projects"];
  onProject: (id: string) => void;
  onNewProject: () => void;
}) {
  return (
    <section className="sidebar-projects" aria-label={tr("Projects")}>
      <div className="sidebar-group-head">
        <span>{tr("Projects")}</span>
        <button
          type="button"
          className="vel-text-button sidebar-new"
          data-key="project-new"
          onClick={onNewProject}
        >
          {tr("New")}
        </button>
      </div>
      {projects.length === 0 && (
        <p className="sidebar-hint">{tr("Keep chats, files and instructions together.")}</p>
      )}
      {projects.map((p, i) => (
        <FadeSlideIn key={p.id} delay={Math.min(30 * i, 180)}>
          <button
            type="button"
            className="sidebar-row vel-ink"
            data-key={`pj${p.id}`}
            onClick={() => onProject(p.id)}
          >
            <VelIcon name="folder" size={18} />
            <span className="sidebar-row-title">{p.name}</span>
            {p.chats > 0 && <span className="sidebar-count">{p.chats}</span>}
          </button>
        </FadeSlideIn>
      ))}
    </section>
  );
}

const HOLD_MS = 500;

function ChatTile({
  chat,
  selected,
  snippet,
  onOpen,
  onActions,
}: {
  chat: ConversationView;
  selected: boolean;
  snippet: string | null;
  onOpen: (c: ConversationView) => void;
  onActions: (c: ConversationView) => void;
}) {
  const hold = useRef(0);
  const held = useRef(false);
  const second = packedAway(chat) ? tr("Backed up. Tap to open") : snippet;
  return (
    <button
      type="button"
      className="sidebar-row sidebar-chat vel-ink"
      data-key={snippet !== null && !packedAway(chat) ? `menu-search-hit-${chat.id}` : `chat-${chat.id}`}
      aria-current={selected ? "page" : undefined}
      onPointerDown={() => {
        held.current = false;
        hold.current = window.setTimeout(() => {
          held.current = true;
          onActions(chat);
        }, HOLD_MS);
      }}
      onPointerUp={() => clearTimeout(hold.current)}
      onPointerLeave={() => clearTimeout(hold.current)}
      onContextMenu={(e) => {
        e.preventDefault();
        clearTimeout(hold.current);
        if (!held.current) onActions(chat);
        held.current = true;
      }}
      onClick={() => {
        if (held.current) {
          held.current = false;
          return;
        }
        onOpen(chat);
      }}
    >
      <span className="sidebar-chat-text">
        <span className="sidebar-row-title">{cleanGlyphs(chat.title)}</span>
        {second !== null && <span className="sidebar-row-second">{second}</span>}
      </span>
    </button>
  );
}

function AccountRow({ email, onTap }: { email: string; onTap: () => void }) {
  const letter = email.trim() === "" ? "?" : email.trim()[0].toUpperCase();
  return (
    <button type="button" className="sidebar-account vel-ink" data-key="menu-account" onClick={onTap}>
      <span className="sidebar-avatar" aria-hidden="true">
        {letter}
      </span>
      <span className="sidebar-row-title">{email}</span>
      <span className="sidebar-settings">{tr("Settings")}</span>
    </button>
  );
}

type Dialog = "rename" | "delete" | "project" | null;

/** The chat actions sheet: rename, project, pin, archive, delete. */
export function ChatActions({
  conversation,
  projectId,
  projects,
  onClosed,
}: {
  conversation: ConversationView;
  projectId: string | null;
  projects: SidebarView["projects"];
  onClosed: () => void;
}) {
  const [dialog, setDialog] = useState<Dialog>(null);
  const [sheetOpen, setSheetOpen] = useState(true);
  const next = useRef<Dialog>(null);
  const id = conversation.id;
  const after = (work: Promise<unknown>) => work.catch(() => {});
  const rows: [string, string, () => void, boolean?][] = [
    ["rename", tr("Rename"), () => (next.current = "rename")],
    [
      "project",
      projectId === null ? tr("Add to project") : tr("Move to another project"),
      () => (next.current = "project"),
    ],
    ["pin", conversation.pinned ? tr("Unpin") : tr("Pin"), () => after(call("chat.pin", { chatId: id }))],
    [
      "archive",
      conversation.archived ? tr("Unarchive") : tr("Archive"),
      () => after(call("chat.archive", { chatId: id, archived: !conversation.archived })),
    ],
    ["delete", tr("Delete"), () => (next.current = "delete"), true],
  ];
  const done = () => {
    setDialog(null);
    onClosed();
  };
  return (
    <>
      {sheetOpen && (
        <BottomSheet
          label={cleanGlyphs(conversation.title)}
          onClosed={() => {
            setSheetOpen(false);
            if (next.current === null) onClosed();
            else setDialog(next.current);
          }}
        >
          {(close) => (
            <div className="sheet-form chat-actions" data-key="chat-actions">
              <h2 className="sheet-title one-line">{cleanGlyphs(conversation.title)}</h2>
              {rows.map(([key, label, act, danger]) => (
                <button
                  key={key}
                  type="button"
                  className={`picker-row vel-ink${danger ? " danger" : ""}`}
                  data-key={`chat-${key}`}
                  onClick={() => {
                    act();
                    close();
                  }}
                >
                  <span className="row-title">{label}</span>
                </button>
              ))}
            </div>
          )}
        </BottomSheet>
      )}
      {dialog === "rename" && (
        <RenameDialog
          title={conversation.title}
          onDone={(text) => {
            if (text !== null && text.trim() !== "")
              after(call("chat.rename", { chatId: id, title: text.trim() }));
            done();
          }}
        />
      )}
      {dialog === "delete" && (
        <ConfirmDialog
          title={tr("Delete chat?")}
          text={`This will delete "${conversation.title}".`}
          action={tr("Delete")}
          onAnswer={(yes) => {
            if (yes) after(call("chat.delete", { chatId: id }));
            done();
          }}
        />
      )}
      {dialog === "project" && (
        <ProjectPicker chatId={id} current={projectId} projects={projects} onDone={done} />
      )}
    </>
  );
}

function RenameDialog({ title, onDone }: { title: string; onDone: (text: string | null) => void }) {
  return <TextDialog title={tr("Rename chat")} initial={title} action={tr("Save")} onDone={onDone} />;
}

function NewProjectDialog({ onDone }: { onDone: (projectId: string | null) => void }) {
  return (
    <TextDialog
      title={tr("New project")}
      initial=""
      action={tr("Create")}
      onDone={(name) => {
        if (name === null || name.trim() === "") {
          onDone(null);
          return;
        }
        call("projects.create", { name: name.trim() })
          .then(({ id }) => onDone(id))
          .catch(() => onDone(null));
      }}
    />
  );
}

function TextDialog({
  title,
  initial,
  action,
  onDone,
}: {
  title: string;
  initial: string;
  action: string;
  onDone: (text: string | null) => void;
}) {
  return (
    <FieldDialog
      dataKey="text-dialog"
      title={title}
      label={title}
      initial={initial}
      action={action}
      onDone={onDone}
    />
  );
}

/** Moves a chat into a project, a new one, or out of its project. */
function ProjectPicker({
  chatId,
  current,
  projects,
  onDone,
}: {
  chatId: string;
  current: string | null;
  projects: SidebarView["projects"];
  onDone: () => void;
}) {
  const choice = useRef<string | null>(null);
  const [creating, setCreating] = useState(false);
  const assign = (projectId: string | null) => {
    call("projects.assign", { chatId, projectId }).catch(() => {});
  };
  if (creating) {
    return (
      <NewProjectDialog
        onDone={(id) => {
          if (id !== null) assign(id);
          onDone();
        }}
      />
    );
  }
  return (
    <BottomSheet
      label={tr("Add to project")}
      onClosed={() => {
        const picked = choice.current;
        if (picked === null) onDone();
        else if (picked === "_new") setCreating(true);
        else {
          assign(picked === "_none" ? null : picked);
          onDone();
        }
      }}
    >
      {(close) => {
        const pick = (value: string) => {
          choice.current = value;
          close();
        };
        return (
          <div className="sheet-form" data-key="project-picker">
            {projects.map((p) => (
              <button
                key={p.id}
                type="button"
                className="picker-row vel-ink"
                data-key={`pick-${p.id}`}
                onClick={() => pick(p.id)}
              >
                <span className="row-title">{p.name}</span>
                {p.id === current && <span className="choice-now">{tr("Here")}</span>}
              </button>
            ))}
            <button
              type="button"
              className="picker-row vel-ink"
              data-key="pick-new"
              onClick={() => pick("_new")}
            >
              <span className="row-title">{tr("New project")}</span>
            </button>
            {current !== null && (
              <button
                type="button"
                className="picker-row vel-ink"
                data-key="pick-none"
                onClick={() => pick("_none")}
              >
                <span className="row-title">{tr("Remove from project")}</span>
              </button>
            )}
          </div>
        );
      }}
    </BottomSheet>
  );
}

/** The actions sheet of the open chat (the home screen's menu hold); nothing for a new chat. */
export function OpenChatActions({ onClosed }: { onClosed: () => void }) {
  const chats = useView<ChatsView>(VIEW_CHATS);
  const side = useView<SidebarView>(VIEW_SIDEBAR);
  const open = chats?.open ?? null;
  useEffect(() => {
    if (open === null) onClosed();
  }, [open, onClosed]);
  if (open === null) return null;
  return (
    <ChatActions
      conversation={open}
      projectId={side?.projectOf[open.id] ?? null}
      projects={side?.projects ?? []}
      onClosed={onClosed}
    />
  );
}
