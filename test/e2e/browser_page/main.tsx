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
import { exposeFixture } from "../home_page/fixture_bridge";

const handle = exposeFixture({ opened: [] as string[] });

const query = new URLSearchParams(location.search);
const results = JSON.parse(query.get("results") ?? "[]") as Record<string, unknown>[];

function LiveCard() {
  return <>{useLiveBrowserCard("c1")}</>;
}

const actions = { ...browserActions, openOutside: (url: string) => handle.opened.push(url) };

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
