// A test-only page: a reply with diagram cards in the reply view, under the light or dark theme.
import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import "../../../src/web/theme/fonts";
import "../../../src/web/theme/global.css";
import { ThemeScope } from "../../../src/web/theme/theme_scope";
import { loadEveryPart } from "../../../src/web/ui/lazy_part";
import { buildOutputCard } from "../../../src/web/widgets/cards/output_cards";
import { ReplyView } from "../../../src/web/widgets/chat/reply_view";
import { heavySpecs, KIND_SPECS, oversizedSpecs, replyWith } from "./sample_specs";

declare global {
  interface Window {
    diagramPage: {
      show(text: string): void;
      /** The reply with one card of every kind. */
      allKinds(): string;
      oversized(): string;
      /** The reply with the i-th oversized card alone. */
      oversizedOne(i: number): string;
      oversizedCount(): number;
      /** Shows `n` of the heaviest cards side by side, all on screen at once. */
      heavy(n: number): void;
      names(): string[];
      /** Loads the card parts and the page's faces ahead, as the app does while idle. */
      loadAhead(): Promise<unknown>;
    };
  }
}

let text = "";
let grid: { tag: string; spec: unknown }[] = [];
const listeners = new Set<() => void>();
const params = new URLSearchParams(location.search);

window.diagramPage = {
  show(next) {
    text = next;
    grid = [];
    for (const l of listeners) l();
  },
  allKinds: () => replyWith(KIND_SPECS),
  oversized: () => replyWith(oversizedSpecs()),
  oversizedOne: (i) => replyWith([oversizedSpecs()[i]]),
  oversizedCount: () => oversizedSpecs().length,
  heavy(n) {
    grid = heavySpecs(n);
    text = "";
    for (const l of listeners) l();
  },
  names: () => KIND_SPECS.map((k) => k.name),
  loadAhead: () => Promise.all([loadEveryPart(), ...[...document.fonts].map((f) => f.load())]),
};

function Page() {
  useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => `${grid.length}|${text}`,
  );
  return (
    <ThemeScope className="diagram-page" dark={params.get("theme") === "dark"}>
      <main>
        {text !== "" && (
          <ReplyView message={{ id: "reply", content: text, streaming: false, fresh: false }} />
        )}
        {grid.length > 0 && (
          <div className="diagram-grid">
            {grid.map((g, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
              <div key={i}>{buildOutputCard(g.tag, JSON.stringify(g.spec))}</div>
            ))}
          </div>
        )}
      </main>
    </ThemeScope>
  );
}

const style = document.createElement("style");
style.textContent = `
  body { margin: 0; }
  .diagram-page { min-height: 100vh; box-sizing: border-box; padding: 16px; display: flex; flex-direction: column;
    background: var(--page); color: var(--ink); font-family: var(--font-sans); }
  .diagram-grid { display: grid; grid-template-columns: repeat(6, minmax(0, 1fr)); gap: 8px; }
`;
document.head.append(style);

const root = document.getElementById("root");
if (root) createRoot(root).render(<Page />);
