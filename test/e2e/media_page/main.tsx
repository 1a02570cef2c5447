// A test-only page: the media cards on their own, their files answered by the page (standing in for the
// app's /files/ routes) and driven from the test through `window.mediaPage`.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../../../src/web/theme/fonts";
import "../../../src/web/theme/global.css";
import { ThemeScope } from "../../../src/web/theme/theme_scope";
import { browserActions, ReplyActionsProvider } from "../../../src/web/widgets/markdown/reply_actions";
import {
  type LocalFile,
  type MediaFiles,
  MediaFilesProvider,
  MediaPlaceholder,
  PictureFor,
} from "../../../src/web/widgets/media_view";
import { type SaveActions, SaveActionsProvider, SaveSheet } from "../../../src/web/widgets/save_sheet";
import { InlineVideo } from "../../../src/web/widgets/video_inline";
import { SvgFileCard, VisualCard } from "../../../src/web/widgets/visual_card";
import { MadeCards, prepareMade } from "./made_cards";

/**
 * The query string picks what is drawn: `set=made` mounts `MadeCards`, and anything else gives the
 * video, drawing, save and picture cards. `start` fills the `served` map before it renders,
 * because the `files` object answers the cards' lookups from that map alone. Lookups, openings and
 * saves are logged in arrays that `window.mediaPage` shares with the test. `ready` turns true once
 * the render has been requested, which can be before every card has settled.
 */
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 60"><rect width="120" height="60" rx="8" fill="#e8590c"/><circle cx="30" cy="30" r="18" fill="#fff"/><script>window.svgRan=true</script></svg>';

const params = new URLSearchParams(location.search);
const served = new Map<string, string>();
const asked: string[] = [];
const opened: string[] = [];

const files: MediaFiles = {
  // Both lookups give the same answer; the "now" or "resolve" prefix in `asked` lets a test tell
  // which one a card used, and in what order.
  localNow: async (path) => {
    asked.push(`now ${path}`);
    return found(path);
  },
  resolve: async (path) => {
    asked.push(`resolve ${path}`);
    // With `hold=fade` the answer for this one path waits for the fade, which fixes the order of
    // two events that would otherwise race. The request is logged before the wait, so a test can
    // see it while it is still held.
    if (params.get("hold") === "fade" && path === "media/gone.webm") await fadeEnded();
    return found(path);
  },
  share: async () => {},
};
/** Resolves just after a video's fade has ended and the card has heard it, before the page draws again. */
function fadeEnded(): Promise<void> {
  // The promise stays pending if no matching animation ever ends, so it is awaited only in the
  // `hold=fade` case.
  return new Promise((done) => {
    const heard = (e: Event) => {
      // `animationend` from other elements reaches the document too; those events are ignored and
      // the listener stays on for the right one.
      if (!(e.target instanceof Element) || !e.target.classList.contains("iv-leave")) return;
      document.removeEventListener("animationend", heard);
      done();
    };
    // The event bubbles to React's root container before it reaches the document, so the card's
    // own handler has run by the time this one does.
    document.addEventListener("animationend", heard);
  });
}
function found(path: string): LocalFile | null {
  // Cards may ask with or without the workspace prefix: "/ws/media/still.png" and
  // "media/still.png" both look up "media/still.png", and both get the prefixed path back. Only a
  // leading prefix is cut.
  const key = path.replace(/^\/ws\//, "");
  const address = served.get(key);
  // A path that was never registered gives null. The broken video and the missing picture rely on
  // this, so don't register media/gone.webm or media/missing.png.
  return address === undefined ? null : { path: `/ws/${key}`, address };
}

/** A short WebM recorded from a canvas, as a made video would be. */
async function recordClip(): Promise<string> {
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 180;
  const g = canvas.getContext("2d") as CanvasRenderingContext2D;
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm" });
  const parts: Blob[] = [];
  // `start` is called without a time slice, so the recorded data arrives after `stop`, not during
  // the drawing.
  recorder.ondataavailable = (e) => parts.push(e.data);
  // The handler is attached before recording begins, so the stop event can't slip past unseen.
  const done = new Promise((r) => {
    recorder.onstop = r;
  });
  recorder.start();
  const started = performance.now();
  // A canvas stream gets new frames only when the canvas is painted, so the drawing has to go on
  // for as long as the clip should last, here about 1.5 seconds.
  await new Promise<void>((resolve) => {
    const draw = () => {
      const t = performance.now() - started;
      g.fillStyle = "#1864ab";
      g.fillRect(0, 0, 320, 180);
      g.fillStyle = "#ffd43b";
      // The square moves one pixel every 4 ms: it is at x = 100 after 400 ms and wraps back to 0
      // at 1280 ms.
      g.fillRect((t / 4) % 320, 60, 60, 60);
      if (t < 1500) requestAnimationFrame(draw);
      else resolve();
    };
    draw();
  });
  recorder.stop();
  // The recorder delivers its last data before it fires stop, so `parts` is complete only after
  // this wait.
  await done;
  return URL.createObjectURL(new Blob(parts, { type: "video/webm" }));
}

function poster(): string {
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 180;
  const g = canvas.getContext("2d") as CanvasRenderingContext2D;
  const grad = g.createLinearGradient(0, 0, 320, 180);
  grad.addColorStop(0, "#5f3dc4");
  grad.addColorStop(1, "#1098ad");
  g.fillStyle = grad;
  g.fillRect(0, 0, 320, 180);
  return canvas.toDataURL("image/png");
}

declare global {
  interface Window {
    mediaPage: {
      asked: string[];
      opened: string[];
      ready: boolean;
      saves: string[];
      svgRan?: boolean;
      /**
       * Set only for the made cards, just before their first render, on the same clock that long
       * task entries use.
       */
      mountedAt?: number;
    };
  }
}
// `asked` and `opened` are the same arrays the handlers push to. Replacing either one, instead of
// emptying it, would cut the test off from later entries.
window.mediaPage = { asked, opened, ready: false, saves: [] };

const saves = window.mediaPage.saves;
const saveActions: SaveActions = {
  // The file is null when the path isn't served, so the sheet can be opened for something missing;
  // otherwise the name is the last path segment, "still.png" for "media/still.png".
  open: async (path) => ({
    file: found(path) ? { name: path.split("/").pop() ?? "", media: "Pictures" } : null,
    projects: [
      { id: "p1", name: "Trip to Hargeisa" },
      { id: "p2", name: "Shop" },
    ],
  }),
  to: async (path, answer, name) => {
    saves.push([path, answer, name ?? ""].join(" "));
    return "Saved";
  },
};

function SaveButton() {
  // The sheet is in the tree only while open, so each opening starts it with fresh state.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Save picture
      </button>
      {open && <SaveSheet path="media/still.png" onClosed={() => setOpen(false)} />}
    </>
  );
}

async function start() {
  // Recording runs in real time, so `ready` comes at least 1.5 seconds after loading, for either
  // set of cards.
  served.set("media/my clip.webm", await recordClip());
  served.set("media/still.png", poster());
  // The markup must be percent-encoded: it contains "#" in its colours, and a bare "#" in a data
  // URL starts the fragment and would cut the drawing short.
  served.set("media/chart.svg", `data:text/plain,${encodeURIComponent(SVG)}`);
  const dark = params.get("theme") === "dark";
  const dir = params.get("dir") === "rtl" ? "rtl" : "ltr";
  const root = document.getElementById("root") as HTMLElement;
  if (params.get("set") === "made") {
    prepareMade((path, address) => served.set(path, address));
    // Long tasks from here on are the cards' own.
    await new Promise((r) => setTimeout(r, 100));
    window.mediaPage.mountedAt = performance.now();
    createRoot(root).render(
      <MediaFilesProvider value={files}>
        <ThemeScope dark={dark} className="media-page">
          <MadeCards dir={dir} />
        </ThemeScope>
      </MediaFilesProvider>,
    );
    // Only the first section has been asked for at this point; a test that needs all of them waits
    // for `window.made.mounted` instead.
    window.mediaPage.ready = true;
    return;
  }
  createRoot(root).render(
    <ReplyActionsProvider value={{ ...browserActions, openPreview: (p) => opened.push(p) }}>
      <SaveActionsProvider value={saveActions}>
        <MediaFilesProvider value={files}>
          <ThemeScope dark={dark} className="media-page">
            <main dir={dir}>
              <h1>Media cards</h1>
              <section data-card="video">
                <InlineVideo
                  source="file://media/my%20clip.webm"
                  poster="media/still.png"
                  open={() => opened.push("video")}
                />
              </section>
              <section data-card="dark-video">
                <InlineVideo source="media/my clip.webm" dark open={() => opened.push("dark")} />
              </section>
              <section data-card="broken-video">
                <InlineVideo source="media/gone.webm" open={() => opened.push("gone")} />
              </section>
              <section data-card="visual">
                <VisualCard markup={`\n\n${SVG}`} />
              </section>
              <section data-card="visual-bad">
                <VisualCard markup="<svg xmlns='http://www.w3.org/2000/svg'><rect</svg>" />
              </section>
              <section data-card="svg-file">
                <SvgFileCard path="media/chart.svg" />
              </section>
              <section data-card="save">
                <SaveButton />
              </section>
              <section data-card="pictures">
                <PictureFor path="media/still.png" height={90} width={160} alt="Still" />
                <PictureFor path="media/missing.png" height={90} width={160} />
                <MediaPlaceholder height={90} width={160} />
              </section>
            </main>
          </ThemeScope>
        </MediaFilesProvider>
      </SaveActionsProvider>
    </ReplyActionsProvider>,
  );
  window.mediaPage.ready = true;
}

const style = document.createElement("style");
style.textContent = `
  body { margin: 0; }
  .media-page { min-height: 100vh; background: var(--page); color: var(--ink); font-family: Geist, sans-serif; }
  .media-page main { max-width: 560px; margin: 0 auto; padding: 16px; display: flex; flex-direction: column; gap: 16px; }
  .media-page h1 { font-size: 20px; margin: 0; }
  [data-card="pictures"] { display: flex; gap: 8px; flex-wrap: wrap; }
`;
document.head.append(style);
// Nothing waits for this promise, so a failure during setup shows up as an unhandled rejection,
// with `ready` still false.
void start();
