// A test-only page: the browser task's live card, result cards, full view and saved-logins screen over
// the fixture bridge the test drives through `window.homePage`. "?dark" puts them under the dark theme;
// "?show=logins" shows the logins screen alone.
import { createRoot } from "react-dom/client";
import "../../../src/web/theme/fonts";
import "../../../src/web/theme/global.css";
import { LoginsScreen } from "../../../src/web/screens/logins_screen";
import { ThemeScope } from "../../../src/web/theme/theme_scope";
import { BrowserResultCard, useLiveBrowserCard } from "../../../src/web/widgets/browser_card";
import { BrowserLayer } from "../../../src/web/widgets/browser_layer";
import { browserActions, ReplyActionsProvider } from "../../../src/web/widgets/markdown/reply_actions";
import { answers, calls, setView } from "../home_page/fixture_bridge";

declare global {
  interface Window {
    homePage: {
      set(name: string, value: unknown): void;
      answer(name: string, value: unknown): void;
      calls: { name: string; input: unknown }[];
      opened: string[];
    };
  }
}

window.homePage = { set: setView, answer: (name, value) => answers.set(name, value), calls, opened: [] };

const query = new URLSearchParams(location.search);
const results = JSON.parse(query.get("results") ?? "[]") as Record<string, unknown>[];

function LiveCard() {
  return <>{useLiveBrowserCard("c1")}</>;
}

const actions = { ...browserActions, openOutside: (url: string) => window.homePage.opened.push(url) };

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <ThemeScope dark={query.has("dark")} className="agent-app">
      <ReplyActionsProvider value={actions}>
        <BrowserLayer>
          <div
            style={{ minHeight: "100vh", background: "var(--page)", padding: 16, boxSizing: "border-box" }}
          >
            {query.get("show") === "logins" ? (
              <LoginsScreen />
            ) : (
              <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
                <LiveCard />
                {results.map((data, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of samples
                  <BrowserResultCard key={i} data={data} />
                ))}
              </div>
            )}
          </div>
        </BrowserLayer>
      </ReplyActionsProvider>
    </ThemeScope>,
  );
}
