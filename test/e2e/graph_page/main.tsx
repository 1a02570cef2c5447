// A test-only page: a reply holding graph cards, a graph tile on its own (as a section of an overview
// card shows it) and the graph route, driven from the test through `window.graphPage`. "?dark" puts it
// under the dark theme.
import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import "../../../src/web/theme/fonts";
import "../../../src/web/theme/global.css";
import { GraphSpec, type GraphView, sectionGraphSpec } from "../../../src/common/graph/graph_spec";
import { Palette } from "../../../src/web/theme/palette";
import { ThemeScope } from "../../../src/web/theme/theme_scope";
import { paintGraph } from "../../../src/web/widgets/graph/graph_canvas";
import { GraphTile } from "../../../src/web/widgets/graph/graph_card";
import { GraphRoute } from "../../../src/web/widgets/graph/graph_screen";
import { ReplyView } from "../../../src/web/widgets/messages/reply_view";

interface PageState {
  readonly reply: string;
  readonly tile: GraphSpec | null;
}

declare global {
  interface Window {
    graphPage: {
      /** Shows a finished reply with this text. */
      show(text: string): void;
      /** Shows a lone tile for an overview card's section; false when the section gives no graph. */
      tile(section: Record<string, unknown>): boolean;
      /** The mean time in ms of painting a graph value into a canvas of the given size at a view. */
      paintTime(
        value: unknown,
        view: GraphView | null,
        size: { width: number; height: number },
        runs: number,
      ): number;
    };
  }
}

let state: PageState = { reply: "", tile: null };
const listeners = new Set<() => void>();
const set = (next: PageState) => {
  state = next;
  for (const l of listeners) l();
};

window.graphPage = {
  show: (reply) => set({ ...state, reply }),
  tile(section) {
    const spec = sectionGraphSpec(section);
    set({ ...state, tile: spec });
    return spec !== null;
  },
  paintTime(value, view, size, runs) {
    const spec = GraphSpec.fromJson(value);
    if (!spec) return Number.NaN;
    const canvas = document.createElement("canvas");
    const args = {
      spec,
      view: view ?? spec.autoView(),
      progress: 1,
      mini: false,
      palette: Palette.light,
      trace: null,
    };
    paintGraph(canvas, size.width, size.height, args);
    const start = performance.now();
    for (let i = 0; i < runs; i++) paintGraph(canvas, size.width, size.height, args);
    return (performance.now() - start) / runs;
  },
};

function Page() {
  const { reply, tile } = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => state,
  );
  return (
    <main className="graph-page">
      <h1 className="graph-page-title">Chat</h1>
      {reply !== "" && (
        <ReplyView message={{ id: "reply", content: reply, streaming: false, fresh: false }} />
      )}
      {tile && (
        <section className="graph-page-section" aria-label="Overview">
          <GraphTile spec={tile} />
        </section>
      )}
      <GraphRoute />
    </main>
  );
}

const style = document.createElement("style");
style.textContent = `
  body { margin: 0; }
  .graph-page { min-height: 100vh; box-sizing: border-box; padding: 16px; display: flex; flex-direction: column;
    gap: 16px; background: var(--page); color: var(--ink); font-family: var(--font-sans); }
  .graph-page-title { margin: 0; font-size: 18px; }
`;
document.head.append(style);

const dark = new URLSearchParams(location.search).has("dark");
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <ThemeScope dark={dark} className="agent-app">
      <Page />
    </ThemeScope>,
  );
}
