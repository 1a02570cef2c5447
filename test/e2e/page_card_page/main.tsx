// A test-only page: one page card for a stored page file, at the top of a long scroller. The file is
// read from the test's loopback server, and the card's stamp calls are answered by the app's own code
// in the test (`window.__pageStamp`).
import { createRoot } from "react-dom/client";
import "../../../src/web/theme/fonts";
import "../../../src/web/theme/global.css";
import { ThemeScope } from "../../../src/web/theme/theme_scope";
import { PageCard } from "../../../src/web/widgets/cards/media_page_cards";
import {
  type MediaCardActions,
  MediaCardActionsProvider,
} from "../../../src/web/widgets/media_cards/card_actions";
import { type MediaFiles, MediaFilesProvider } from "../../../src/web/widgets/media_view";
import { answers } from "../home_page/fixture_bridge";

declare global {
  interface Window {
    __pageStamp(): Promise<string | null>;
    pageCardLog: string[];
  }
}

const q = new URLSearchParams(location.search);
const path = q.get("path") ?? "";
const address = q.get("address") ?? "";
const log: string[] = [];
window.pageCardLog = log;

// Asked anew at every call: the fixture bridge answers with this, and a thenable is resolved each time.
answers.set("replyMedia.pageStamp", {
  // biome-ignore lint/suspicious/noThenProperty: a thenable on purpose, so that each call asks anew
  then(resolve: (v: unknown) => void, reject: (e: unknown) => void) {
    window.__pageStamp().then((stamp) => resolve({ stamp }), reject);
  },
});

const files: MediaFiles = {
  localNow: async (p) => (p === path ? { path, address } : null),
  resolve: async (p) => (p === path ? { path, address } : null),
  share: async (p) => {
    log.push(`share ${p}`);
  },
};

const actions: MediaCardActions = {
  openPreview: (p) => log.push(`preview ${p}`),
  openLightbox: () => {},
  saveToPhone: async () => {},
  send: async () => {},
  inCall: async () => false,
  stat: async () => ({ here: true, size: 0 }),
  useProgress: () => ({}),
};

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <ThemeScope dark={q.has("dark")} className="agent-app">
      <MediaFilesProvider value={files}>
        <MediaCardActionsProvider value={actions}>
          <main className="page-card-scroller" style={{ height: "100vh", overflow: "auto", padding: 16 }}>
            <PageCard text={path} />
            <div style={{ height: 3000 }} />
          </main>
        </MediaCardActionsProvider>
      </MediaFilesProvider>
    </ThemeScope>,
  );
