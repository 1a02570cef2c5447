/*
 * Lets the user browse the workspace and the phone's shared folders, with made media and the Trash
 * as sibling views behind chips. Folder moves go through one function that lists a path and drops
 * answers that are late or out of date, and the result feeds the list, the title and the selected
 * chip. A tapped file either opens in the preview or raises a sheet of actions, whose callbacks
 * are built in the screen. A history hook keeps the browser's back in step with the folder depth.
 * Outside work such as listing, trashing and sharing comes in through an actions object.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { BridgeCallOutput } from "../../../common/bridge_contract";
import type { FolderEntry } from "../../../common/calls/files_screen_calls";
import { VIEW_SETTINGS_PAGES } from "../../../common/calls/screen_values";
import type { SettingsPagesView } from "../../../common/calls/settings_page_calls";
import { canPreview } from "../../../common/preview_kinds";
import { call, useView } from "../../bridge";
import { FILES_ROUTE } from "../../routes/files_route";
import { goBack, useHash } from "../../routes/models_route";
import { Brand } from "../../theme/brand";
import { tr } from "../../ui/i18n";
import { VelMotion } from "../../ui/motion";
import { RedDot } from "../../widgets/logo";
import { appMediaFiles, shareMedia, sizeLabel } from "../../widgets/media_view";
import { BottomSheet } from "../../widgets/model_sheets";
import { FadeSlideIn, VelImage } from "../../widgets/motion";
import { SaveSheet } from "../../widgets/save_sheet";
import { SheetRow, useLongPress } from "../../widgets/sheet_row";
import { VelIcon } from "../../widgets/vel_icon";
import { LibraryScreen } from "../library/library_screen";
import { openMediaLightbox } from "../preview/media_lightbox";
import { openPreview } from "../preview/preview_screen";
import { TrashScreen } from "../settings/privacy_screens";
import { backHome, useNotice } from "../settings_blocks";
import "./files_screen.css";

export const PHONE_ROOT = "/storage/emulated/0";
/**
 * Each name is appended to PHONE_ROOT for its chip's path, and its lower-case form is the chip's
 * key: "DCIM" opens /storage/emulated/0/DCIM under the key "dcim".
 */
const PHONE_FOLDERS = ["Download", "Documents", "DCIM", "Pictures"] as const;

export type FilesView = "files" | "made" | "trash";

export const FilesTexts = {
  cannotOpen: "Cannot open this folder.",
  empty: "This folder is empty",
  noAccess: 'Allow "All files access" for Veltaro to browse the phone.',
  moved: "Moved to Trash",
} as const;

/** What the screen asks of the app; tests hand in their own. */
export interface FilesActions {
  roots(): Promise<BridgeCallOutput<"filesScreen.roots">>;
  /**
   * A listing can fail in two ways, a result with failed set or a rejected promise; _open shows
   * the same line for both.
   */
  list(path: string): Promise<BridgeCallOutput<"filesScreen.list">>;
  /**
   * Resolves with a text even when the move fails. The screen tells failure by the text starting
   * with "Error".
   */
  trash(path: string): Promise<string>;
  ask(path: string): Promise<void>;
  share(path: string): Promise<void>;
  requestPhoneAccess(): Promise<boolean>;
}

export const appFilesActions: FilesActions = {
  roots: () => call("filesScreen.roots", {}),
  list: (path) => call("filesScreen.list", { path }),
  trash: async (path) => (await call("filesScreen.trash", { path })).text,
  ask: async (path) => {
    await call("filesScreen.ask", { path });
  },
  share: (path) => shareMedia(appMediaFiles, path),
  requestPhoneAccess: async () => (await call("settings.requestPhoneAccess", {})).granted,
};

const IMAGE = /\.(png|jpe?g|webp|gif)$/i;
/**
 * Whether the app can show the file itself. The phone's shared folders are listed but not served to the
 * screens on this build, so their files go through their actions (share, ask, save) instead.
 */
const shownHere = (path: string) => canPreview(path) && !path.startsWith(`${PHONE_ROOT}/`);
/**
 * Judges by the file's extension alone, in upper or lower case, without looking at the content.
 */
export const _isImage = (path: string) => IMAGE.test(path);
/**
 * "/ws/docs/a.txt" gives "a.txt". With no slash lastIndexOf is -1, so the slice starts at 0 and
 * the whole string comes back.
 */
const lastSegment = (path: string) => path.slice(path.lastIndexOf("/") + 1);
/**
 * "/ws/docs" gives "/ws". For "/ws" the last slash is at 0, and the minimum of 1 keeps that slash,
 * so the result is "/" and not an empty string.
 */
const parentOf = (path: string) => path.slice(0, Math.max(path.lastIndexOf("/"), 1));

/** The Files screen over whatever the app shows, while the address names it. */
export function FilesRoute() {
  const hash = useHash();
  // Leaving the address unmounts the screen, so the chosen view and folder are forgotten and the
  // next visit starts again from the workspace.
  if (hash !== FILES_ROUTE) return null;
  return (
    <div className="files-layer">
      <FilesScreen initial="files" />
    </div>
  );
}

/**
 * One listing and its state. While loading, and after a failure, entries still holds the previous
 * folder's rows under the new path, so readers must check loading and error before they use
 * entries.
 */
interface Folder {
  /**
   * Null until the first folder is opened, which needs the answer of roots().
   */
  readonly path: string | null;
  readonly entries: readonly FolderEntry[];
  readonly loading: boolean;
  readonly error: string | null;
}

/** The workspace, made media, the Trash and the phone's shared folders, in one screen with chips. */
export function FilesScreen({
  initial,
  actions = appFilesActions,
}: {
  readonly initial: FilesView;
  readonly actions?: FilesActions;
}) {
  const [view, setView] = useState<FilesView>(initial);
  // Keeps its starting value until roots() answers; code that compares paths with it or opens it
  // checks for that first.
  const [root, setRoot] = useState("");
  const [folder, setFolder] = useState<Folder>({ path: null, entries: [], loading: true, error: null });
  const [sheetFor, setSheetFor] = useState<FolderEntry | null>(null);
  // The path is kept apart from sheetFor because the save sheet has to outlive the actions sheet,
  // which clears sheetFor when it closes.
  const [saving, setSaving] = useState<string | null>(null);
  const [notice, say] = useNotice();
  const settings = useView<SettingsPagesView>(VIEW_SETTINGS_PAGES);
  // A settings view that hasn't arrived counts as no access, so the Phone chip then asks for it.
  const phoneAccess = settings?.phoneAccess === true;
  // False once the screen is gone. Async work reads it after each wait, before it touches state.
  const shown = useRef(true);
  // Number of the newest open. An answer is applied only if its own number still matches.
  const openSeq = useRef(0);
  const current = folder.path;

  // The one way into a folder, used by chips, rows, both ways back and the refresh after a move to
  // the Trash. Its identity follows actions alone, which keeps the mount effect from running again
  // on each render.
  const _open = useCallback(
    async (path: string) => {
      if (!shown.current) return;
      const seq = ++openSeq.current;
      // The path changes before the listing arrives, so the title, the chips and the parent row
      // follow the tap at once while the body shows the loading dot.
      setFolder((f) => ({ ...f, path, loading: true, error: null }));
      // A rejected call is turned into a failed listing, so the loading state ends on that path
      // too.
      const got = await actions.list(path).catch(() => ({ failed: true, entries: [] }));
      // Tap A, then B: A holds number 1 and B number 2. If A answers last, 1 no longer equals 2
      // and its entries are dropped, so B's path never shows A's files.
      if (!shown.current || seq !== openSeq.current) return;
      setFolder((f) =>
        got.failed
          ? { ...f, path, loading: false, error: FilesTexts.cannotOpen }
          : { path, entries: got.entries, loading: false, error: null },
      );
    },
    [actions],
  );

  useEffect(() => {
    // Set again here because the cleanup below turns it off, and the effect can run again on the
    // same instance, for example when actions changes.
    shown.current = true;
    actions.roots().then(
      (r) => {
        if (!shown.current) return;
        setRoot(r.workspace);
        void _open(r.workspace);
      },
      () => shown.current && setFolder((f) => ({ ...f, loading: false, error: FilesTexts.cannotOpen })),
    );
    return () => {
      shown.current = false;
    };
  }, [actions, _open]);

  // No folder yet counts as being at a root, so there is no parent row and no extra history entry
  // during the first load.
  const _atRoot = current === null || current === root || current === PHONE_ROOT;
  // Goes up one folder and reports whether the parent is still below a root. From /ws/a/b it opens
  // /ws/a and returns true; from /ws/a it opens /ws and returns false. The answer comes from the
  // computed parent, since current doesn't change until the next render.
  useFolderBack(view === "files" && !_atRoot, () => {
    if (current === null) return false;
    const parent = parentOf(current);
    void _open(parent);
    return parent !== root && parent !== PHONE_ROOT;
  });

  // A root's own name, not its last path segment ("0" for the phone's storage).
  const folderTitle = (path: string): string =>
    path === root ? "Veltaro files" : path === PHONE_ROOT ? "Phone" : lastSegment(path);
  const _title = (): string => {
    if (view !== "files") return "Files";
    return current === null ? "Files" : folderTitle(current);
  };

  const onPhone = async () => {
    if (!phoneAccess) {
      // A request that throws is treated like a refusal. Either way the view and the folder stay
      // as they were and just a notice appears.
      const granted = await actions.requestPhoneAccess().catch(() => false);
      if (!granted) {
        if (shown.current) say(tr(FilesTexts.noAccess));
        return;
      }
    }
    // Made media or the Trash may be showing, so the view has to switch too, or the phone's
    // listing would load unseen.
    setView("files");
    void _open(PHONE_ROOT);
  };

  const openFile = (entry: FolderEntry) => {
    if (shownHere(entry.path)) openPreview(entry.path);
    else setSheetFor(entry);
  };

  const chip = (label: string, selected: boolean, onTap: () => void, key: string) => (
    <button
      key={key}
      type="button"
      className="files-chip"
      aria-pressed={selected}
      data-key={`chip-${key}`}
      onClick={onTap}
    >
      {tr(label)}
    </button>
  );
  // The added slash makes the prefix end at a folder boundary: with the root /ws, /ws/docs matches
  // and /ws2 doesn't.
  const underRoot = root !== "" && current !== null && (current === root || current.startsWith(`${root}/`));
  const onPhoneNow = current?.startsWith(PHONE_ROOT) === true;

  return (
    <div className="files-page" data-key="files-screen">
      <header className="vel-app-bar files-bar">
        <button
          type="button"
          className="icon-button vel-ink"
          aria-label={tr("Back")}
          onClick={() =>
            view === "files" && !_atRoot && current !== null
              ? void _open(parentOf(current))
              : goBack(location.pathname + location.search)
          }
        >
          <VelIcon name="back" size={22} />
        </button>
        <h1 className="files-title" style={Brand.serif("var(--ink)", 28)}>
          {tr(_title())}
        </h1>
      </header>
      <nav className="files-chips" aria-label={tr("Places")}>
        {chip(
          "Veltaro files",
          view === "files" && underRoot,
          () => {
            setView("files");
            // Before roots() has answered there is nothing to open, so the chip just switches the
            // view and the mount effect opens the workspace later.
            if (root !== "") void _open(root);
          },
          "files",
        )}
        {chip("Made by Veltaro", view === "made", () => setView("made"), "made")}
        {chip("Trash", view === "trash", () => setView("trash"), "trash")}
        {chip("Phone", view === "files" && onPhoneNow, () => void onPhone(), "phone")}
        {phoneAccess &&
          view === "files" &&
          PHONE_FOLDERS.map((name) =>
            chip(name, false, () => void _open(`${PHONE_ROOT}/${name}`), name.toLowerCase()),
          )}
      </nav>
      <main className="files-body">
        {view === "made" && <LibraryScreen />}
        {view === "trash" && <TrashScreen embedded />}
        {view === "files" && (
          <FolderList
            folder={folder}
            atRoot={_atRoot}
            parentTitle={current === null ? "" : tr(folderTitle(parentOf(current)))}
            onParent={() => current !== null && void _open(parentOf(current))}
            onFolder={(path) => void _open(path)}
            onFile={openFile}
            onMore={setSheetFor}
          />
        )}
      </main>
      {notice}
      {sheetFor && (
        <FileActions
          entry={sheetFor}
          onClosed={() => setSheetFor(null)}
          run={{
            // These callbacks hold the entry of the render that made them, so they still have its
            // path after onClosed has set sheetFor to null.
            open: () => openPreview(sheetFor.path),
            save: () => setSaving(sheetFor.path),
            ask: () => {
              // Goes home only once the ask has resolved, so the file has been handed over before
              // this screen is left.
              void actions.ask(sheetFor.path).then(() => backHome());
            },
            view: () => openMediaLightbox([sheetFor.path]),
            share: () => void actions.share(sheetFor.path).catch(() => {}),
            // Browsers leave navigator.clipboard undefined outside a secure context. The optional
            // chain then skips the catch as well, and nothing is copied.
            copy: () => void navigator.clipboard?.writeText(sheetFor.path).catch(() => {}),
            trash: async () => {
              // The fallback starts with "Error" so that a rejected call takes the same branch
              // below as a failure the tool reports.
              const text = await actions.trash(sheetFor.path).catch(() => "Error: the file wasn't moved.");
              if (!shown.current) return;
              say(text.startsWith("Error") ? text : tr(FilesTexts.moved));
              // Lists the folder again after success and failure alike, so the rows match what is
              // on disk.
              if (current !== null) void _open(current);
            },
          }}
        />
      )}
      {saving !== null && <SaveSheet path={saving} onClosed={() => setSaving(null)} />}
    </div>
  );
}

/**
 * Below a root, the browser's back opens the parent folder instead of leaving: one extra history entry
 * stands for "deeper than a root" while that holds.
 */
function useFolderBack(deeper: boolean, openParent: () => boolean): void {
  // The popstate listener is added once per change of deeper, while openParent is new on each
  // render. Reading it through the ref gives the listener the current folder, not the one it was
  // added with.
  const parent = useRef(openParent);
  parent.current = openParent;
  useEffect(() => {
    if (!deeper) return;
    const push = () => {
      const state = (history.state ?? {}) as { modelsDepth?: number; filesDeeper?: boolean };
      // The mark keeps it to one extra entry however deep the user goes: /ws/a and then /ws/a/b
      // share it.
      if (state.filesDeeper) return;
      // The other state fields are carried over and modelsDepth goes up by one, from 2 to 3 for
      // instance, so the depth also counts this entry.
      history.pushState({ ...state, modelsDepth: (state.modelsDepth ?? 0) + 1, filesDeeper: true }, "");
    };
    push();
    const onPop = () => {
      // The address has moved to another screen, so this pop isn't a step between folders.
      if (location.hash !== FILES_ROUTE) return;
      // Landing on the marked entry means something above it was popped, not the entry itself, so
      // the folder stays.
      if ((history.state as { filesDeeper?: boolean } | null)?.filesDeeper) return;
      // Still below a root after going up: back must go up again next time.
      if (parent.current()) push();
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
    };
  }, [deeper]);
  // Back at a root through the screen itself: the extra entry goes, so back then leaves the screen.
  useEffect(() => {
    if (deeper) return;
    // After a browser back to a root the marked entry is already gone and this does nothing. It
    // acts when the parent row, a chip or the bar's button led there. The cleanup above has
    // removed the listener by then, so this pop opens no folder.
    if ((history.state as { filesDeeper?: boolean } | null)?.filesDeeper) history.back();
  }, [deeper]);
}

function FolderList({
  folder,
  atRoot,
  parentTitle,
  onParent,
  onFolder,
  onFile,
  onMore,
}: {
  readonly folder: Folder;
  readonly atRoot: boolean;
  readonly parentTitle: string;
  readonly onParent: () => void;
  readonly onFolder: (path: string) => void;
  readonly onFile: (entry: FolderEntry) => void;
  readonly onMore: (entry: FolderEntry) => void;
}) {
  // The order of the cases matters: loading comes first because old rows are still held, and an
  // error comes before the empty case because a failed first listing also has no entries.
  let body: ReactNode;
  if (folder.loading) {
    body = (
      <div className="files-centre">
        <RedDot size={16} show />
      </div>
    );
  } else if (folder.error !== null) {
    body = <p className="files-centre files-muted">{tr(folder.error)}</p>;
  } else if (folder.entries.length === 0) {
    body = <p className="files-centre files-muted">{tr(FilesTexts.empty)}</p>;
  } else {
    // Rows past the fourteenth appear without the slide. Keys are paths, so a row keeps its state
    // when the same folder is listed again.
    body = (
      <ul className="files-list">
        {folder.entries.map((entry, i) => (
          <li key={entry.path} className="files-item">
            <FadeSlideIn delay={VelMotion.staggerFor(i) / 3} animate={i < 14}>
              <EntryRow entry={entry} onFolder={onFolder} onFile={onFile} onMore={onMore} />
            </FadeSlideIn>
          </li>
        ))}
      </ul>
    );
  }
  // The parent row stands outside the body, so a folder that is loading or can't be opened still
  // has a way up.
  return (
    <>
      {!atRoot && folder.path !== null && (
        <button type="button" className="files-parent" data-key="files-parent" onClick={onParent}>
          <VelIcon name="back" size={18} />
          <span>
            {tr("Back to ")}
            {parentTitle}
          </span>
        </button>
      )}
      {body}
    </>
  );
}

/**
 * A row opens a folder or a file on tap. Files alone have the actions sheet, reached by a long
 * press, the context menu or the More button. A thumbnail needs both an address and an image
 * extension; other files get the plain icon.
 */
function EntryRow({
  entry,
  onFolder,
  onFile,
  onMore,
}: {
  readonly entry: FolderEntry;
  readonly onFolder: (path: string) => void;
  readonly onFile: (entry: FolderEntry) => void;
  readonly onMore: (entry: FolderEntry) => void;
}) {
  const press = useLongPress(() => !entry.folder && onMore(entry));
  return (
    <div className="files-row">
      <button
        type="button"
        className="files-row-main"
        data-key={`entry-${entry.name}`}
        onClick={() => {
          // The click that ends a long press is ignored, or the file would open on top of the
          // sheet the press has just raised.
          if (press.fired()) return;
          if (entry.folder) onFolder(entry.path);
          else onFile(entry);
        }}
        onContextMenu={(e) => {
          // On a folder the browser's own menu is left alone, as there are no actions to show in
          // its place.
          if (entry.folder) return;
          e.preventDefault();
          onMore(entry);
        }}
        {...press.handlers}
      >
        <span className="files-lead">
          {entry.folder ? (
            <VelIcon name="folder" size={24} />
          ) : entry.address !== null && _isImage(entry.path) ? (
            <Thumb src={entry.address} />
          ) : (
            <VelIcon name="file" size={24} className="files-muted-icon" />
          )}
        </span>
        <span className="files-row-text">
          <span className="files-row-title">{entry.name}</span>
          <span className="files-row-sub">
            {entry.folder ? tr("Folder") : entry.size === null ? "" : sizeLabel(entry.size)}
          </span>
        </span>
      </button>
      {!entry.folder && (
        <button
          type="button"
          className="icon-button vel-ink files-more"
          aria-label={tr("More")}
          title={tr("More")}
          data-key={`more-${entry.name}`}
          onClick={() => onMore(entry)}
        >
          <VelIcon name="more" size={20} />
        </button>
      )}
    </div>
  );
}

function Thumb({ src }: { readonly src: string }) {
  // Once loading fails the icon stays for as long as the row is mounted; the image isn't tried
  // again.
  const [broken, setBroken] = useState(false);
  if (broken) return <VelIcon name="image" size={24} className="files-muted-icon" />;
  return (
    <VelImage
      className="files-thumb"
      src={src}
      alt=""
      width={36}
      height={36}
      loading="lazy"
      decoding="async"
      onError={() => setBroken(true)}
    />
  );
}

/**
 * The method names double as the row keys in FileActions, so a new action needs a method here and
 * a row there.
 */
interface FileRuns {
  open(): void;
  save(): void;
  ask(): void;
  view(): void;
  share(): void;
  copy(): void;
  trash(): Promise<void>;
}

function FileActions({
  entry,
  onClosed,
  run,
}: {
  readonly entry: FolderEntry;
  readonly onClosed: () => void;
  readonly run: FileRuns;
}) {
  const rows: { key: keyof FileRuns; title: string; sub?: string; danger?: boolean }[] = [];
  if (shownHere(entry.path)) rows.push({ key: "open", title: tr("Open") });
  rows.push({ key: "save", title: "Save to phone or a project" });
  rows.push({ key: "ask", title: "Ask Veltaro about it", sub: "Adds it to a new message" });
  // Both tests are needed. /storage/emulated/0/DCIM/a.jpg is an image but isn't shown here, so its
  // sheet has neither Open nor View.
  if (_isImage(entry.path) && shownHere(entry.path)) rows.push({ key: "view", title: "View" });
  rows.push({ key: "share", title: "Share" });
  rows.push({ key: "copy", title: "Copy location" });
  rows.push({ key: "trash", title: "Move to Trash", danger: true });
  // The chosen action is passed to close instead of being called in the click, which leaves it to
  // the sheet when to run it.
  return (
    <BottomSheet label={entry.name} onClosed={onClosed}>
      {(close) => (
        <div className="sheet-form files-sheet">
          <h2 className="files-sheet-title" style={Brand.serif("var(--ink)", 24)}>
            {entry.name}
          </h2>
          <ul className="files-sheet-rows">
            {rows.map((row) => (
              <SheetRow
                key={row.key}
                dataKey={`action-${row.key}`}
                title={row.title}
                sub={row.sub}
                danger={row.danger}
                onClick={() => close(() => void run[row.key]())}
              />
            ))}
          </ul>
        </div>
      )}
    </BottomSheet>
  );
}
