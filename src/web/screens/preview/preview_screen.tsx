/*
 * Shows one local file full screen, driven by the address. PreviewRoute takes the path from the
 * hash, FilePreviewScreen has MediaResolve find the file, and FilePreview then adds the save and
 * share buttons around KindView, which picks the viewer. Media elements load the resolved file's
 * address directly, while document views take its path and read the contents themselves. The
 * loading, missing and ready states share the PreviewPage frame, so the title and back button are
 * present in all three.
 */
import { type ReactNode, useState } from "react";
import { _ext, previewKind } from "../../../common/preview_kinds";
import { call } from "../../bridge";
import { goBack, useHash } from "../../routes/models_route";
import { openPreview, previewPathOf } from "../../routes/preview_route";
import { tr } from "../../ui/i18n";
import { type LocalFile, MediaResolve, mediaName, shareMedia, useMediaFiles } from "../../widgets/media_view";
import { SaveSheet } from "../../widgets/save_sheet";
import { VelIcon } from "../../widgets/vel_icon";
import { Centre, Loading, useLoaded } from "./loaded";
import { ZoomablePicture } from "./media_lightbox";
import { CsvView, DocxView, PptxView, XlsxView } from "./office_views";
import { PdfPages } from "./pdf_pages";
import { TextView } from "./text_view";
import "./previews.css";

/**
 * Passed on so that callers can import the opener together with the screen.
 */
export { openPreview };

import "./preview_screen.css";

export const PreviewScreenTexts = {
  gone: "This file isn't on this phone or in your account any more.",
  fetching: "Getting it from your account",
  drawing: "The drawing could not be shown",
  old: "This is an old spreadsheet or document (.xls, .doc or .ppt). Share it to open it in another app, or ask Veltaro to turn it into a new one.",
  none: "This kind of file can't be shown here. Use Share to open it in another app.",
} as const;

/** The preview screen over whatever the app shows, while the address names a file. */
export function PreviewRoute() {
  // The hash is the only state that says whether the preview is open: changing it opens, swaps or
  // closes the layer.
  const path = previewPathOf(useHash());
  if (path === null) return null;
  // Keying by path mounts a new screen when the address moves to another file, so an open save
  // sheet, a chosen sheet or loaded contents don't carry over from the previous one.
  return (
    <div className="preview-layer">
      <FilePreviewScreen key={path} path={path} />
    </div>
  );
}

/** A file shown full screen: at once when it is on the phone, else after it comes back from the account. */
export function FilePreviewScreen({ path }: { readonly path: string }) {
  // Taken from the path and not from the resolved file, so the title is there while the file is
  // still being fetched or can't be found.
  const name = mediaName(path);
  return (
    <MediaResolve
      path={path}
      ready={(file) => <FilePreview file={file} />}
      loading={() => (
        <PreviewPage name={name}>
          <Centre>
            <span className="preview-fetching">{tr(PreviewScreenTexts.fetching)}</span>
          </Centre>
        </PreviewPage>
      )}
      missing={(retry) => (
        <PreviewPage name={name}>
          <div className="preview-centre preview-gone">
            <p>{tr(PreviewScreenTexts.gone)}</p>
            <button type="button" className="vel-pill preview-retry" onClick={retry}>
              {tr("Try again")}
            </button>
          </div>
        </PreviewPage>
      )}
    />
  );
}

/**
 * The back button hands goBack the current address without its hash. The hash is where
 * PreviewRoute finds the file, so that address no longer names one.
 */
function PreviewPage({
  name,
  actions,
  children,
}: {
  readonly name: string;
  /**
   * Left out while the file is loading or missing, since saving and sharing need a resolved file.
   */
  readonly actions?: ReactNode;
  readonly children: ReactNode;
}) {
  return (
    <div className="preview-page" data-key="file-preview">
      <header className="vel-app-bar preview-bar">
        <button
          type="button"
          className="icon-button vel-ink"
          aria-label={tr("Back")}
          onClick={() => goBack(location.pathname + location.search)}
        >
          <VelIcon name="back" size={22} />
        </button>
        <h1 className="vel-app-bar-title preview-title" title={name}>
          {name}
        </h1>
        {actions}
      </header>
      <main className="preview-body">{children}</main>
    </div>
  );
}

function FilePreview({ file }: { readonly file: LocalFile }) {
  // Fetched during render because hooks can't run inside the click handler that needs it for
  // shareMedia.
  const files = useMediaFiles();
  // SaveSheet is mounted only while this is true, so closing it discards its state and the next
  // opening starts afresh.
  const [saving, setSaving] = useState(false);
  const name = mediaName(file.path);
  return (
    <PreviewPage
      name={name}
      actions={
        <>
          <button
            type="button"
            className="vel-text-button preview-action"
            data-key="preview-save"
            onClick={() => setSaving(true)}
          >
            {tr("Save")}
          </button>
          <button
            type="button"
            className="vel-text-button preview-action"
            data-key="preview-share"
            onClick={() => void shareMedia(files, file.path)}
          >
            Share
          </button>
        </>
      }
    >
      <KindView file={file} name={name} />
      {saving && <SaveSheet path={file.path} onClosed={() => setSaving(false)} />}
    </PreviewPage>
  );
}

/**
 * Holds no hooks of its own: each viewer is a separate component, so just the chosen one mounts
 * and starts its read.
 */
function KindView({ file, name }: { readonly file: LocalFile; readonly name: string }) {
  // Decided from the path alone, before any contents are read. A file whose contents don't match
  // its kind is left to the chosen viewer's own failure handling.
  const kind = previewKind(file.path);
  switch (kind) {
    case "picture":
      return <ZoomPicture src={file.address} alt={name} />;
    case "svg":
      // Kept apart from picture because this view swaps in a message when the drawing fails to
      // load.
      return <SvgDrawing src={file.address} alt={name} />;
    case "video":
      return (
        <div className="preview-media">
          {/* biome-ignore lint/a11y/useMediaCaption: the agent's files carry no captions. */}
          <video src={file.address} controls autoPlay playsInline aria-label={name} />
        </div>
      );
    case "audio":
      return (
        <div className="preview-media">
          {/* biome-ignore lint/a11y/useMediaCaption: the agent's files carry no captions. */}
          <audio src={file.address} controls autoPlay aria-label={name} />
        </div>
      );
    case "pdf":
      return <PdfPages path={file.path} />;
    case "page":
      return <PageFrame path={file.path} name={name} />;
    case "xlsx":
      return <XlsxView path={file.path} />;
    case "docx":
      return <DocxView path={file.path} />;
    case "pptx":
      return <PptxView path={file.path} />;
    case "csv":
      return <CsvView path={file.path} />;
    case "text":
      // The extension travels along because this one kind covers several renderings: TextView
      // draws md as Markdown, while an extension it doesn't recognise ends up as monospace text.
      return <TextView path={file.path} kind={_ext(file.path)} />;
    case "old":
      return <Centre>{PreviewScreenTexts.old}</Centre>;
    // Catches the kinds without a case above, so a new kind shows this message until it gets a
    // viewer here.
    default:
      return <Centre>{PreviewScreenTexts.none}</Centre>;
  }
}

/**
 * A web page the agent built, as a page: served from an origin of its own, sandboxed without
 * same-origin, so its scripts run and its own files load but it reaches neither the app nor other files.
 */
function PageFrame({ path, name }: { readonly path: string; readonly name: string }) {
  // The frame needs an address from the app, not the file's own, so it is asked for first.
  // Unwrapping it inside the loader leaves a plain string, with undefined while waiting and null
  // when there is none.
  const address = useLoaded(async () => (await call("files.pageAddress", { path })).address);
  if (address === undefined) return <Loading />;
  if (address === null) return <Centre>{tr(PreviewScreenTexts.none)}</Centre>;
  // Its own media may start without a tap, as in a web view.
  return (
    <iframe
      className="preview-page-frame"
      src={address}
      sandbox="allow-scripts"
      allow="autoplay"
      title={name}
    />
  );
}

/** A picture that fits the screen and zooms. */
function ZoomPicture({ src, alt }: { readonly src: string; readonly alt: string }) {
  return (
    <div className="preview-zoom">
      <ZoomablePicture>
        <img src={src} alt={alt} decoding="async" />
      </ZoomablePicture>
    </div>
  );
}

/** An SVG drawn as a picture, so its scripts never run. */
function SvgDrawing({ src, alt }: { readonly src: string; readonly alt: string }) {
  // Set by the image's error event and never cleared here; another file gets a fresh start because
  // the screen is keyed by path.
  const [broken, setBroken] = useState(false);
  if (broken) return <Centre>{tr(PreviewScreenTexts.drawing)}</Centre>;
  return (
    <div className="preview-svg">
      <img className="preview-svg-img" src={src} alt={alt} onError={() => setBroken(true)} />
    </div>
  );
}
