/*
 * Shows one project over the rest of the app and lets the user rename it, instruct it, fill it
 * with files, start or open its chats, or delete it. ProjectsRoute takes the project id from the
 * address hash and mounts ProjectScreen, which reads the project through ProjectActions and keeps
 * the answer in state. Edits are not patched into that state: rename, instructions and file
 * changes go to the app first and the project is then read again. The chat list is not part of
 * that answer but is joined from two live views. Dialogs hand back their result, or null for a
 * cancel, when they close.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { type AllChatsView, VIEW_ALL_CHATS } from "../../../common/app_views";
import type { BridgeCallOutput } from "../../../common/bridge_contract";
import type { ProjectFileView } from "../../../common/calls/projects_calls";
import { VIEW_SIDEBAR } from "../../../common/calls/screen_values";
import type { SidebarView } from "../../../common/calls/sidebar_calls";
import { canPreview } from "../../../common/preview_kinds";
import { call, useView } from "../../bridge";
import { goBack, useHash } from "../../routes/models_route";
import { projectIdOf } from "../../routes/projects_route";
import { Brand } from "../../theme/brand";
import { tr } from "../../ui/i18n";
import { VelMotion } from "../../ui/motion";
import { FieldDialog } from "../../widgets/field_dialog";
import { BottomSheet, ConfirmDialog } from "../../widgets/model_sheets";
import { FadeSlideIn } from "../../widgets/motion";
import { SheetRow, useLongPress } from "../../widgets/sheet_row";
import { VelIcon } from "../../widgets/vel_icon";
import { openPreview } from "../preview/preview_screen";
import { backHome } from "../settings_blocks";
import "../files/files_screen.css";
import "./projects_screen.css";
import { appMediaFiles, shareMedia } from "../../widgets/media_view";

export const ProjectTexts = {
  instructionsHint: "Tell Veltaro how to work here. Every chat in this project follows it.",
  filesHint: "Add documents, notes or images Veltaro should use in this project.",
  noChats: "No chats yet.",
  instructionsHelp:
    "How Veltaro should work in this project: tone, facts to remember, what to always or never do.",
  deleteText: "Its chats move back to your main list. Its files stay in Files.",
} as const;

/**
 * Taken from the bridge contract, so a change to the call's output shows up here as a type error.
 */
type Opened = BridgeCallOutput<"projects.open">;

/** What the screen asks of the app; tests hand in their own. */
export interface ProjectActions {
  /**
   * Serves the first read and each later one, so it is called many times for the same id.
   */
  open(id: string): Promise<Opened>;
  /**
   * Null marks the field that is not being changed: a rename sends (id, "New name", null), an
   * instructions edit (id, null, "text"). An empty string is a value, not a null, and is how
   * instructions get cleared.
   */
  update(id: string, name: string | null, instructions: string | null): Promise<void>;
  remove(id: string): Promise<void>;
  removeFile(id: string, path: string): Promise<void>;
  /**
   * In the app's own version this resolves even when an upload stopped the batch early, so the
   * caller should read the list again instead of assuming that what was picked was added.
   */
  addFiles(id: string, files: readonly File[]): Promise<void>;
  newChat(id: string): Promise<void>;
  openChat(chatId: string): Promise<void>;
  /**
   * Works on the file's path alone; the project plays no part in sharing.
   */
  share(path: string): Promise<void>;
}

/**
 * Uploads the raw bytes and returns the id the server gave them. A failed request, a status
 * outside 200 to 299, a body that does not parse and an id that is not a string come back as null,
 * which addFiles takes as its signal to stop. The file's name is not sent here; addFiles pairs it
 * with the id afterwards.
 */
async function stage(file: File): Promise<string | null> {
  // fetch rejects only when no response could be had, so that case is turned into null here and an
  // error status is left to the ok check below.
  const res = await fetch("/uploads", { method: "PUT", body: file, credentials: "same-origin" }).catch(
    () => null,
  );
  if (!res?.ok) return null;
  // An unparsable body becomes an empty object, whose missing id then falls through to the null
  // return.
  const body = (await res.json().catch(() => ({}))) as { id?: unknown };
  return typeof body.id === "string" ? body.id : null;
}

/**
 * ProjectScreen uses this as the default for its actions, and load depends on that object's
 * identity. As a single module constant it stays the same between renders; an object built during
 * each render would give a new load each time, and the effect would read the project again and
 * again.
 */
export const appProjectActions: ProjectActions = {
  open: (id) => call("projects.open", { id }),
  update: async (id, name, instructions) => {
    await call("projects.update", { id, name, instructions });
  },
  remove: async (id) => {
    await call("projects.delete", { id });
  },
  removeFile: async (id, path) => {
    await call("projects.removeFile", { id, path });
  },
  addFiles: async (id, files) => {
    const staged: { upload: string; name: string }[] = [];
    // Files go up one at a time, so staged keeps the order of picking and a break leaves a clean
    // prefix. With three files and a failure on the second, only the first is added and the third
    // is not tried.
    for (const file of files) {
      const upload = await stage(file);
      // A failed read ends the adding at that file; the ones before it are added.
      if (upload === null) break;
      staged.push({ upload, name: file.name });
    }
    // The files join the project in one call after the uploads. When the first upload fails there
    // is nothing to send and the promise still resolves.
    if (staged.length > 0) await call("projects.addFiles", { id, files: staged });
  },
  newChat: async (id) => {
    await call("chat.newChat", { projectId: id });
  },
  openChat: async (chatId) => {
    await call("chat.open", { chatId });
  },
  share: (path) => shareMedia(appMediaFiles, path),
};

/** "<n> KB", rounded up; 0 bytes give 0 KB. Empty when the size is unknown. */
export function _kb(bytes: number | null): string {
  // Tests for null and not for a falsy value, so an empty file still reads "0 KB". 1 byte and 1024
  // bytes both give "1 KB", 1025 bytes give "2 KB".
  return bytes === null ? "" : `${Math.ceil(bytes / 1024)} KB`;
}

/** The project screen over whatever the app shows, while the address names a project. */
export function ProjectsRoute() {
  const id = projectIdOf(useHash());
  if (id === null) return null;
  // The key remounts the screen when the address moves to another project. Without it the old
  // project's data and an open dialog would carry over to the new id.
  return (
    <div className="files-layer">
      <ProjectScreen key={id} projectId={id} />
    </div>
  );
}

/**
 * At most one of these is open at a time, and null means none. The sheet for a single file is kept
 * apart in menuFor because it needs to know which file it belongs to.
 */
type Dialog = "menu" | "rename" | "delete" | "instructions" | null;

/** One project: its name, a new chat in it, and its instructions, files and chats. */
export function ProjectScreen({
  projectId,
  actions = appProjectActions,
}: {
  readonly projectId: string;
  readonly actions?: ProjectActions;
}) {
  // Stays null until a read succeeds. A later read that fails leaves the previous answer on
  // screen.
  const [opened, setOpened] = useState<Opened | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const [menuFor, setMenuFor] = useState<ProjectFileView | null>(null);
  // Used twice: its projectOf map tells which chats belong here, and a new value of it triggers
  // another read of the project.
  const side = useView<SidebarView>(VIEW_SIDEBAR);
  const chatsView = useView<AllChatsView>(VIEW_ALL_CHATS);
  // Tells late answers whether the screen is still mounted. It is a ref so that callbacks started
  // in an older render see the present value.
  const shown = useRef(true);
  // The file input is hidden; the Files section's Add button opens it by clicking it through this
  // ref.
  const picker = useRef<HTMLInputElement>(null);

  // A failed read is turned into null and ignored, so callers can run load without handling a
  // rejection.
  const load = useCallback(async () => {
    const got = await actions.open(projectId).catch(() => null);
    if (shown.current && got !== null) setOpened(got);
  }, [actions, projectId]);

  useEffect(() => {
    // Set again here and not only by useRef's initial value, because React's Strict Mode in
    // development runs the cleanup and then the effect once more on the same refs. Otherwise the
    // flag would stay false and load would drop its answers.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The store's changes (names, chats, files added elsewhere) reach the drawer's view: read again then.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the drawer's view is the change signal.
  useEffect(() => {
    // The run on mount does the first read, before which the page has only its bar.
    void load();
  }, [load, side]);

  const project = opened?.project ?? null;
  // Passes the present address without its hash, which is the part ProjectsRoute reads the project
  // id from.
  const leave = () => goBack(location.pathname + location.search);
  // Built ahead of the null check so that Back is there while the project is still being read. The
  // menu button waits for the project, since the dialogs behind it need its name.
  const bar = (
    <header className="vel-app-bar files-bar">
      <button type="button" className="icon-button vel-ink" aria-label={tr("Back")} onClick={leave}>
        <VelIcon name="back" size={22} />
      </button>
      <span className="files-title" />
      {project && (
        <button
          type="button"
          className="icon-button vel-ink"
          aria-label={tr("Project menu")}
          data-key="project-menu"
          onClick={() => setDialog("menu")}
        >
          <VelIcon name="more" size={22} />
        </button>
      )}
    </header>
  );
  // Below this return the project is known to be set. Hooks must stay above it, or their number
  // would differ between the first render and later ones.
  if (project === null) {
    return (
      <div className="files-page" data-key="project-screen">
        {bar}
      </div>
    );
  }

  // Turns the chat-to-project map round for this project: { c1: "p1", c2: "p2", c3: "p1" } with
  // "p1" gives the set of c1 and c3.
  const chatIds = new Set(
    Object.entries(side?.projectOf ?? {})
      .filter(([, p]) => p === projectId)
      .map(([chat]) => chat),
  );
  // Filtering the conversation list keeps that list's order and its titles. A chat named in the
  // map but absent from the list is not shown.
  const chats = (chatsView?.conversations ?? []).filter((c) => chatIds.has(c.id));
  const files = opened?.files ?? [];
  // A file without a preview opens its menu, so a tap still leads to Share and Remove.
  const openFile = (file: ProjectFileView) => {
    if (canPreview(file.path)) openPreview(file.path);
    else setMenuFor(file);
  };

  // New chat and the chat rows go home only after the app has answered. The project menu clears
  // dialog only while it still says "menu": its rows close the sheet and also set "rename" or
  // "delete", and an unconditional null could wipe out that choice.
  return (
    <div className="files-page" data-key="project-screen">
      {bar}
      <main className="files-body project-body">
        <h1 className="project-name" style={Brand.display("var(--ink)", 34, 1.1)}>
          {project.name}
        </h1>
        <button
          type="button"
          className="project-new-chat"
          data-key="project-new-chat"
          onClick={() => void actions.newChat(projectId).then(() => backHome())}
        >
          {tr("New chat in this project")}
        </button>
        <FadeSlideIn delay={VelMotion.staggerFor(1)}>
          <_Section
            title="Instructions"
            action={project.instructions === "" ? "Add" : "Edit"}
            onAction={() => setDialog("instructions")}
          >
            {project.instructions === "" ? (
              <p className="project-muted">{tr(ProjectTexts.instructionsHint)}</p>
            ) : (
              <p className="project-instructions">{project.instructions}</p>
            )}
          </_Section>
        </FadeSlideIn>
        <FadeSlideIn delay={VelMotion.staggerFor(2)}>
          <_Section title="Files" action="Add" onAction={() => picker.current?.click()}>
            {files.length === 0 ? (
              <p className="project-muted">{tr(ProjectTexts.filesHint)}</p>
            ) : (
              <ul className="project-rows">
                {files.map((file) => (
                  <li key={file.path}>
                    <FileRow file={file} onOpen={openFile} onMenu={setMenuFor} />
                  </li>
                ))}
              </ul>
            )}
          </_Section>
        </FadeSlideIn>
        <FadeSlideIn delay={VelMotion.staggerFor(3)}>
          <_Section title="Chats">
            {chats.length === 0 ? (
              <p className="project-muted">{tr(ProjectTexts.noChats)}</p>
            ) : (
              <ul className="project-rows">
                {chats.map((c) => (
                  <li key={c.id}>
                    <button
                      type="button"
                      className="project-chat"
                      data-key={`project-chat-${c.id}`}
                      onClick={() => void actions.openChat(c.id).then(() => backHome())}
                    >
                      {c.title}
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </_Section>
        </FadeSlideIn>
        <input
          ref={picker}
          type="file"
          multiple
          hidden
          aria-label={tr("Add files")}
          data-key="project-picker"
          onChange={(e) => {
            // Copied into an array before the input is cleared, because clearing it also empties
            // its FileList.
            const picked = [...(e.currentTarget.files ?? [])];
            // Without the reset, picking the same file a second time would leave the value
            // unchanged and fire no change event.
            e.currentTarget.value = "";
            if (picked.length === 0) return;
            // The list is read again instead of being extended with the picked files, since fewer
            // may have been added.
            void actions.addFiles(projectId, picked).then(
              () => load(),
              () => {},
            );
          }}
        />
      </main>
      {dialog === "menu" && (
        <BottomSheet label={project.name} onClosed={() => setDialog((d) => (d === "menu" ? null : d))}>
          {(close) => (
            <div className="sheet-form files-sheet">
              <ul className="files-sheet-rows">
                <SheetRow
                  dataKey="project-rename"
                  title={tr("Rename")}
                  onClick={() => close(() => setDialog("rename"))}
                />
                <SheetRow
                  dataKey="project-delete"
                  title="Delete project"
                  danger
                  onClick={() => close(() => setDialog("delete"))}
                />
              </ul>
            </div>
          )}
        </BottomSheet>
      )}
      {dialog === "rename" && (
        <FieldDialog
          dataKey="project-rename-dialog"
          title="Rename project"
          label={tr("Project name")}
          initial={project.name}
          action={tr("Save")}
          onDone={(text) => {
            // Null means the dialog was dismissed, so it closes and nothing is sent.
            setDialog(null);
            if (text !== null) void actions.update(projectId, text, null).then(() => load());
          }}
        />
      )}
      {dialog === "delete" && (
        <ConfirmDialog
          title="Delete project?"
          text={ProjectTexts.deleteText}
          action={tr("Delete")}
          onAnswer={(yes) => {
            setDialog(null);
            // The user may have left while the deletion ran; the shown check keeps a late answer
            // from navigating once more.
            if (yes) void actions.remove(projectId).then(() => shown.current && leave());
          }}
        />
      )}
      {dialog === "instructions" && (
        <InstructionsSheet
          initial={project.instructions}
          onDone={(text) => {
            setDialog(null);
            // Only null is skipped. Saved empty text is sent, and the section then goes back to
            // its hint and an "Add" button.
            if (text !== null) void actions.update(projectId, null, text).then(() => load());
          }}
        />
      )}
      {menuFor && (
        <BottomSheet label={menuFor.name} onClosed={() => setMenuFor(null)}>
          {(close) => (
            <div className="sheet-form files-sheet">
              <ul className="files-sheet-rows">
                {canPreview(menuFor.path) && (
                  <SheetRow
                    dataKey="file-open"
                    title={tr("Open")}
                    onClick={() => close(() => openPreview(menuFor.path))}
                  />
                )}
                <SheetRow
                  dataKey="file-share"
                  title="Share"
                  onClick={() => close(() => void actions.share(menuFor.path).catch(() => {}))}
                />
                <SheetRow
                  dataKey="file-remove"
                  title={tr("Remove from project")}
                  onClick={() =>
                    close(
                      () =>
                        void actions
                          .removeFile(projectId, menuFor.path)
                          .catch(() => {})
                          .then(() => load()),
                    )
                  }
                />
              </ul>
            </div>
          )}
        </BottomSheet>
      )}
    </div>
  );
}

/**
 * Takes the title and action untranslated and passes them through tr itself. The data-key is built
 * from the raw title, so "Files" gives "section-files" in any language.
 */
function _Section({
  title,
  action,
  onAction,
  children,
}: {
  readonly title: string;
  /**
   * Left out by the Chats section, which then has no button in its heading.
   */
  readonly action?: string;
  readonly onAction?: () => void;
  readonly children: ReactNode;
}) {
  return (
    <section className="project-section" aria-label={tr(title)}>
      <div className="project-section-head">
        <h2>{tr(title)}</h2>
        {action && (
          <button
            type="button"
            className="vel-text-button project-section-action"
            data-key={`section-${title.toLowerCase()}`}
            onClick={onAction}
          >
            {tr(action)}
          </button>
        )}
      </div>
      {children}
    </section>
  );
}

/**
 * A tap opens the file; a long press, a context-menu event and the More button lead to the same
 * file menu.
 */
function FileRow({
  file,
  onOpen,
  onMenu,
}: {
  readonly file: ProjectFileView;
  readonly onOpen: (f: ProjectFileView) => void;
  readonly onMenu: (f: ProjectFileView) => void;
}) {
  // A long press can end in an ordinary click. The row's onClick asks fired() first, so the file
  // does not open on top of the menu that the press has just brought up.
  const press = useLongPress(() => onMenu(file));
  return (
    <div className="files-row">
      <button
        type="button"
        className="files-row-main"
        data-key={`project-file-${file.name}`}
        onClick={() => !press.fired() && onOpen(file)}
        onContextMenu={(e) => {
          // Keeps the browser's own context menu from appearing beside the sheet.
          e.preventDefault();
          onMenu(file);
        }}
        {...press.handlers}
      >
        <span className="files-row-text">
          <span className="files-row-title">{file.name}</span>
          <span className="files-row-sub">{_kb(file.size)}</span>
        </span>
      </button>
      <button
        type="button"
        className="icon-button vel-ink files-more"
        aria-label={tr("More")}
        title={tr("More")}
        onClick={() => onMenu(file)}
      >
        <VelIcon name="more" size={20} />
      </button>
    </div>
  );
}

/**
 * Keeps the text being written to itself and reports once the sheet has closed, through onDone,
 * whether it was saved or dismissed.
 */
function InstructionsSheet({
  initial,
  onDone,
}: {
  readonly initial: string;
  /**
   * Receives the saved text, or null when the sheet was closed without Save.
   */
  readonly onDone: (text: string | null) => void;
}) {
  // The initial text is read on mount only, so a reload of the project behind the sheet does not
  // overwrite what is being typed.
  const [text, setText] = useState(initial);
  // A ref and not state, because onClosed may run from a callback made before a state change would
  // have rendered.
  const saved = useRef<string | null>(null);
  return (
    <BottomSheet label={tr("Instructions")} onClosed={() => onDone(saved.current)}>
      {(close) => (
        <div className="sheet-form project-instructions-sheet">
          <h2 className="project-sheet-title" style={Brand.serif("var(--ink)", 24)}>
            {tr("Instructions")}
          </h2>
          <p className="project-muted">{tr(ProjectTexts.instructionsHelp)}</p>
          <textarea
            className="vel-input project-instructions-field"
            aria-label={tr("Instructions")}
            data-key="project-instructions-field"
            rows={4}
            // biome-ignore lint/a11y/noAutofocus: the sheet opens to write in it.
            autoFocus
            value={text}
            onChange={(e) => setText(e.currentTarget.value)}
          />
          <button
            type="button"
            className="vel-filled-button"
            data-key="project-instructions-save"
            onClick={() => {
              // Has to come before close(), since onClosed reads this value to tell a save from a
              // dismissal.
              saved.current = text;
              close();
            }}
          >
            {tr("Save")}
          </button>
        </div>
      )}
    </BottomSheet>
  );
}
