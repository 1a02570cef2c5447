// The chat's sound, made-media and page build cards on the test page, with recording actions.
import { useEffect, useState, useSyncExternalStore } from "react";
import { AudioCard } from "../../../src/web/widgets/media_cards/audio_card";
import {
  type MediaCardActions,
  MediaCardActionsProvider,
} from "../../../src/web/widgets/media_cards/card_actions";
import { AiMediaCall, GeneratedMediaCard } from "../../../src/web/widgets/media_cards/generated_media";
import { PageBuildCard } from "../../../src/web/widgets/media_cards/page_build_card";
import { pcmCounts } from "../../../src/web/widgets/media_cards/pcm_output";
import { toneWav } from "../../../src/web/widgets/media_cards/wav.fixture";

/**
 * Card taps land in the `actions` object, which appends to arrays on `window.made`, so a browser
 * test can read what the cards asked for. The same object carries control the other way: its
 * setters push progress lines and results into cards that are already mounted. `prepareMade` has
 * to run before `MadeCards` renders, because it hands over the addresses behind the paths the
 * cards name. `MadeCards` then reveals the sections one timer at a time and sets `mounted` once
 * the last one is in the tree.
 */
declare global {
  interface Window {
    made: {
      opened: string[];
      lightbox: string[];
      saved: string[];
      sent: string[];
      inCall: boolean;
      mounted: boolean;
      pcm: typeof pcmCounts;
      setProgress(id: string, line: string | null): void;
      finishCall(result: string): void;
      finishPage(result: string | null): void;
    };
  }
}

const made: Window["made"] = {
  opened: [],
  lightbox: [],
  saved: [],
  sent: [],
  inCall: false,
  mounted: false,
  pcm: pcmCounts,
  // Replaced further down while the module loads, so callers of `window.made` get the working
  // version.
  setProgress: () => {},
  // Does nothing until `LiveCall` first renders; a result passed earlier is lost, so wait for its
  // section or for `mounted`. The same goes for `finishPage` and `LivePage`.
  finishCall: () => {},
  finishPage: () => {},
};
window.made = made;

/**
 * Treat this object as immutable: it is the store snapshot that `useProgress` returns, and React
 * compares it by reference.
 */
let lines: Record<string, string> = {};
const heard = new Set<() => void>();

const actions: MediaCardActions = {
  openPreview: (p) => made.opened.push(p),
  // Records the index and the files as one string, so files a.png and b.png opened at 1 become
  // "1:a.png,b.png".
  openLightbox: (files, at) => made.lightbox.push(`${at}:${files.join(",")}`),
  saveToPhone: async (p) => {
    made.saved.push(p);
  },
  send: async (text) => {
    made.sent.push(text);
  },
  // Reads the flag when a card asks, so a test can flip `window.made.inCall` at any time, though
  // cards are not told of the change.
  inCall: async () => made.inCall,
  // The path alone decides the answer: media/gone.csv counts as missing, while media/report.pdf is
  // present with size 2048. That gives the files card one row of each kind.
  stat: async (p) => (p.includes("gone") ? { here: false, size: null } : { here: true, size: 2048 }),
  useProgress: () =>
    useSyncExternalStore(
      (l) => {
        heard.add(l);
        return () => heard.delete(l);
      },
      () => lines,
    ),
};
made.setProgress = (id, line) => {
  // The copy gives the snapshot a new identity. Changing `lines` in place would leave
  // `useSyncExternalStore` seeing the same object, and no card would redraw.
  const next = { ...lines };
  // A null line removes the entry, so the id is absent afterwards and not present with an empty
  // value.
  if (line === null) delete next[id];
  else next[id] = line;
  lines = next;
  for (const l of heard) l();
};

function picture(hue: number): string {
  const c = document.createElement("canvas");
  c.width = 240;
  c.height = 180;
  const g = c.getContext("2d") as CanvasRenderingContext2D;
  g.fillStyle = `hsl(${hue} 60% 50%)`;
  g.fillRect(0, 0, 240, 180);
  g.fillStyle = "#fff";
  g.beginPath();
  g.arc(120, 90, 40, 0, Math.PI * 2);
  g.fill();
  return c.toDataURL("image/png");
}

const blob = (bytes: Uint8Array, type: string) => URL.createObjectURL(new Blob([bytes], { type }));

const PICS = Array.from({ length: 6 }, (_, i) => `media/ai_${i}.png`);
const PAGE = `<html><head><title>Corner shop</title></head>\n<body>\n${Array.from({ length: 14 }, (_, i) => `  <p>Line ${i}</p>`).join("\n")}\n</body></html>\n`;

function LiveCall() {
  const [result, setResult] = useState<string | null>(null);
  // The setter is published during render, so a test can finish the call from outside React. It
  // starts as null, which keeps the card waiting.
  made.finishCall = setResult;
  return <AiMediaCall callId="call-1" args='{"kind":"audio","prompt":"calm piano"}' result={result} />;
}

function LivePage() {
  const [state, setState] = useState<{ live: boolean; result: string | null }>({ live: true, result: null });
  // Finishing always ends the live state, even with a null result, so the card can also be shown
  // as ended with nothing returned.
  made.finishPage = (result) => setState({ live: false, result });
  return (
    <PageBuildCard
      call={{ id: "p1", name: "write_file", arguments: "{}" }}
      live={state.live}
      result={state.result}
      text={PAGE}
      path="sites/shop/index.html"
    />
  );
}

/** The files the made cards show, made before they mount so their cost is not the cards'. */
export function prepareMade(serve: (path: string, address: string) => void): void {
  // Hues run 0, 55, 110 up to 275 for the six pictures, so each has its own colour.
  for (const [i, p] of PICS.entries()) serve(p, picture(i * 55));
  serve("media/reply_1712345678901-final.wav", blob(toneWav(2.5), "audio/wav"));
  serve("media/stereo.wav", blob(toneWav(1.5, 8000, 2), "audio/wav"));
  serve("media/song.mp3", blob(new Uint8Array([73, 68, 51, 3, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4]), "audio/mpeg"));
  serve("media/tune.wav", blob(toneWav(1), "audio/wav"));
}

/** The cards, each in its own section. */
const sections = [
  <section key="audio-a" data-card="audio-a">
    <AudioCard path="media/reply_1712345678901-final.wav" />
  </section>,
  <section key="audio-b" data-card="audio-b">
    <AudioCard path="media/stereo.wav" />
  </section>,
  <section key="audio-mp3" data-card="audio-mp3">
    <AudioCard path="media/song.mp3" />
  </section>,
  <section key="gen-wait" data-card="gen-wait">
    <LiveCall />
  </section>,
  <section key="gen-image" data-card="gen-image">
    <GeneratedMediaCard
      card={{ kind: "image", files: PICS.slice(0, 3), prompt: "a red fox", model: "pix-2" }}
    />
  </section>,
  <section key="gen-images" data-card="gen-images">
    <GeneratedMediaCard card={{ kind: "images", files: PICS, prompt: "six foxes" }} />
  </section>,
  <section key="gen-two" data-card="gen-two">
    <GeneratedMediaCard card={{ kind: "images", files: PICS.slice(0, 2) }} />
  </section>,
  <section key="gen-video" data-card="gen-video">
    <GeneratedMediaCard card={{ kind: "video", files: ["media/my clip.webm"], poster: PICS[1] }} />
  </section>,
  <section key="gen-files" data-card="gen-files">
    <GeneratedMediaCard card={{ kind: "files", files: ["media/report.pdf", "media/gone.csv"] }} />
  </section>,
  <section key="gen-away" data-card="gen-away">
    <GeneratedMediaCard card={{ kind: "image", files: ["media/gone.png"] }} />
  </section>,
  <section key="page-live" data-card="page-live">
    <LivePage />
  </section>,
];

/** Mounts one section per task, as a chat adds its replies, so no single task draws them all. */
export function MadeCards({ dir }: { readonly dir: "ltr" | "rtl" }) {
  // Starts at 1 so the first render already holds a section; ten timers then bring in the other
  // ten.
  const [shown, setShown] = useState(1);
  useEffect(() => {
    // Effects run after the commit, so `mounted` turns true only when the last section is already
    // in the document.
    if (shown >= sections.length) {
      window.made.mounted = true;
      return;
    }
    // A zero delay still ends the current task, which keeps the cost of each section in a task of
    // its own. Adding sections in a loop would let React batch them into one.
    const t = window.setTimeout(() => setShown((n) => n + 1), 0);
    return () => window.clearTimeout(t);
  }, [shown]);
  return (
    <MediaCardActionsProvider value={actions}>
      <main dir={dir}>
        <h1>Made cards</h1>
        {sections.slice(0, shown)}
      </main>
    </MediaCardActionsProvider>
  );
}
