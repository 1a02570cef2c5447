/*
 * Shows the files made for the user as a grid of tiles and offers save, share and trash for each
 * one. The screen reads its list through an injected set of actions, keeps it in state, and moves
 * from a loading dot to either an empty message or the grid. A tap on a tile opens a picture or
 * playable file and otherwise the action sheet, which a long press or context menu also opens.
 * Moving a file to the trash and pulling down both go back through the same load function, so the
 * list is replaced as a whole.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { MadeFile } from "../../../common/calls/files_screen_calls";
import { call } from "../../bridge";
import { Brand } from "../../theme/brand";
import { tr } from "../../ui/i18n";
import { RedDot } from "../../widgets/logo";
import { BottomSheet } from "../../widgets/model_sheets";
import { SheetRow, useLongPress } from "../../widgets/sheet_row";
import { VelIcon } from "../../widgets/vel_icon";
import { openMediaLightbox } from "../preview/media_lightbox";
import { openPreview } from "../preview/preview_screen";
import { PullIndicator, usePullRefresh } from "./pull_refresh";
import "./library_screen.css";
import { appMediaFiles, shareMedia } from "../../widgets/media_view";
import { VelImage } from "../../widgets/motion";

export const LibraryTexts = {
  empty: "Nothing here yet",
  emptyHint: "Images and files Veltaro creates for you will appear here.",
} as const;

/** What the library asks of the app; tests hand in their own. */
export interface LibraryActions {
  made(): Promise<readonly MadeFile[]>;
  saveToPhone(path: string): Promise<void>;
  share(path: string): Promise<void>;
  trash(path: string): Promise<void>;
}

/**
 * Being one module-level object, this default keeps the same identity across renders. The load
 * callback depends on that identity, so a caller passing a fresh object on each render would
 * trigger a new read each time.
 */
export const appLibraryActions: LibraryActions = {
  made: async () => (await call("filesScreen.made", {})).files,
  saveToPhone: async (path) => {
    await call("filesScreen.saveToPhone", { path });
  },
  share: (path) => shareMedia(appMediaFiles, path),
  trash: async (path) => {
    await call("filesScreen.trash", { path });
  },
};

/**
 * Matches only at the end of the name and in any letter case: "a.PNG" counts, "a.png.txt" does
 * not.
 */
const IMG = /\.(png|jpe?g|webp|gif)$/i;
const PLAYABLE = /\.(wav|mp3|m4a|ogg|webm|mp4|mov)$/i;
export const _img = (name: string) => IMG.test(name);

/** The file's name without the time stamps of generated names ("_" and 10 or more digits). */
export function libraryLabel(name: string): string {
  // "cat_1700000000000.png" becomes "cat.png", while "cat_123456789.png" stays as it is, having
  // only nine digits.
  return name.replace(/_\d{10,}/g, "");
}

/** The media folder as a grid of tiles, newest first; pull down at the top to read it again. */
export function LibraryScreen({ actions = appLibraryActions }: { readonly actions?: LibraryActions }) {
  const [files, setFiles] = useState<readonly MadeFile[]>([]);
  // True only until the first read settles; later reads leave it false, so the grid stays up while
  // it refreshes.
  const [loading, setLoading] = useState(true);
  const [sheetFor, setSheetFor] = useState<MadeFile | null>(null);
  const shown = useRef(true);
  const scroller = useRef<HTMLDivElement>(null);

  const _load = useCallback(async () => {
    // A failed read counts as an empty list, so the loading state still ends. The order is kept as
    // received; nothing here sorts.
    const got = await actions.made().catch(() => []);
    // A read that settles after unmounting must not touch state.
    if (!shown.current) return;
    setFiles(got);
    setLoading(false);
  }, [actions]);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run leaves it false and every later
    // result would then be dropped.
    shown.current = true;
    void _load();
    return () => {
      shown.current = false;
    };
  }, [_load]);
  // The scrolling element exists only with the grid, so this flag turning true is what makes the
  // hook attach its listeners. As a hook, it must stay above the early returns.
  const pull = usePullRefresh(scroller, _load, !loading && files.length > 0);

  if (loading) {
    return (
      <div className="lib-centre">
        <RedDot size={16} show />
      </div>
    );
  }
  if (files.length === 0) {
    return (
      <div className="lib-centre lib-empty" data-key="library-empty">
        <h2 style={Brand.serif("var(--ink)", 30)}>{tr(LibraryTexts.empty)}</h2>
        <p>{tr(LibraryTexts.emptyHint)}</p>
      </div>
    );
  }
  // The trash row reads the list again whether or not the move succeeded, so the grid follows what
  // the app reports.
  return (
    <div ref={scroller} className="lib-scroll" data-key="library">
      <PullIndicator pulled={pull.pulled} refreshing={pull.refreshing} />
      <ul className="lib-grid">
        {files.map((file) => (
          <li key={file.path}>
            <Tile file={file} onActions={setSheetFor} />
          </li>
        ))}
      </ul>
      {sheetFor && (
        <BottomSheet label={sheetFor.name} onClosed={() => setSheetFor(null)}>
          {(close) => (
            <div className="sheet-form files-sheet">
              <ul className="files-sheet-rows">
                <SheetRow
                  dataKey="lib-save"
                  title="Save to phone"
                  sub="Gallery, Music or Downloads"
                  onClick={() => close(() => void actions.saveToPhone(sheetFor.path).catch(() => {}))}
                />
                <SheetRow
                  dataKey="lib-share"
                  title="Share"
                  onClick={() => close(() => void actions.share(sheetFor.path).catch(() => {}))}
                />
                <SheetRow
                  dataKey="lib-trash"
                  title="Move to Trash"
                  danger
                  onClick={() =>
                    close(
                      () =>
                        void actions
                          .trash(sheetFor.path)
                          .catch(() => {})
                          .then(() => _load()),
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

function Tile({ file, onActions }: { readonly file: MadeFile; readonly onActions: (f: MadeFile) => void }) {
  const press = useLongPress(() => onActions(file));
  const label = libraryLabel(file.name);
  // An image without an address has nothing to draw: it gets the label card, and a tap opens its
  // action sheet.
  const picture = _img(file.name) && file.address !== null;
  const playable = PLAYABLE.test(file.name);
  return (
    <button
      type="button"
      className="lib-tile"
      data-key={`tile-${file.name}`}
      aria-label={label}
      onClick={() => {
        // Without this return, the click that ends a long press would also open the file.
        if (press.fired()) return;
        if (picture) openMediaLightbox([file.path]);
        else if (playable) openPreview(file.path);
        else onActions(file);
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        onActions(file);
      }}
      {...press.handlers}
    >
      {picture && file.address !== null ? (
        <VelImage className="lib-picture" src={file.address} alt="" loading="lazy" decoding="async" />
      ) : (
        <span className="lib-card">
          {playable && (
            <span className="lib-play">
              <VelIcon name="play" size={16} />
            </span>
          )}
          <span className="lib-label">{label}</span>
        </span>
      )}
    </button>
  );
}
