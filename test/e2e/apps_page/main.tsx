// A test-only page: the Apps screen over the fixture bridge the test drives through `window.homePage`;
// "?dark" puts it under the dark theme, "?dev" opens the developer mode.
import { createRoot } from "react-dom/client";
import "../../../src/web/theme/fonts";
import "../../../src/web/theme/global.css";
import { ConnectorsScreen } from "../../../src/web/screens/connectors_screen";
import { ThemeScope } from "../../../src/web/theme/theme_scope";
import { answers, exposeFixture, setView } from "../home_page/fixture_bridge";

/**
 * Both fields are optional, so the page also works when a test sets neither: it then starts with
 * no preset answers and leaves the "apps" view unset.
 */
declare global {
  interface Window {
    appsAnswers?: Record<string, unknown>;
    appsView?: unknown;
  }
}

// Answers have to be in the map before the screen mounts further down, so that its first calls
// already find them.
for (const [name, value] of Object.entries(window.appsAnswers ?? {})) answers.set(name, value);
const handle = exposeFixture({ closed: 0 });
// Compared with undefined rather than tested for truth, so a test can still pass null or another
// falsy value as the view.
if (window.appsView !== undefined) setView("apps", window.appsView);
setView("mcp", {
  servers: [
    {
      id: "s1",
      name: "Tracker",
      url: "https://t.example/mcp",
      enabled: true,
      readOnly: false,
      status: "Connected · 3 tools",
      signedIn: false,
    },
  ],
  signInUrl: null,
  signInSeq: 0,
});

const search = new URLSearchParams(location.search);
const dark = search.has("dark");
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <ThemeScope dark={dark} className="agent-app">
      <div style={{ minHeight: "100vh", background: "var(--page)" }}>
        <ConnectorsScreen
          developer={search.has("dev")}
          onClose={() => {
            // Closing only counts up; nothing unmounts, so the screen stays on the page and a
            // second close would show as 2.
            handle.closed++;
          }}
        />
      </div>
    </ThemeScope>,
  );
}
