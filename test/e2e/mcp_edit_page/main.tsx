// A test-only page: the tool-server edit screen over the fixture bridge the test drives through
// `window.homePage`; "?id=<server>" edits a stored server, "?dark" puts it under the dark theme.
import { createRoot } from "react-dom/client";
import "../../../src/web/theme/fonts";
import "../../../src/web/theme/global.css";
import { McpEditScreen } from "../../../src/web/screens/mcp_edit_screen";
import { ThemeScope } from "../../../src/web/theme/theme_scope";
import { answers, calls, setView } from "../home_page/fixture_bridge";

declare global {
  interface Window {
    homePage: {
      set(name: string, value: unknown): void;
      answer(name: string, value: unknown): void;
      calls: { name: string; input: unknown }[];
      closed: number;
    };
    /** Answers the page needs before it first draws, set by the test's init script. */
    mcpAnswers?: Record<string, unknown>;
  }
}

for (const [name, value] of Object.entries(window.mcpAnswers ?? {})) answers.set(name, value);

window.homePage = { set: setView, answer: (name, value) => answers.set(name, value), calls, closed: 0 };

const query = new URLSearchParams(location.search);
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <ThemeScope dark={query.has("dark")} className="agent-app">
      <div style={{ minHeight: "100vh", background: "var(--page)" }}>
        <McpEditScreen
          serverId={query.get("id")}
          onClose={() => {
            window.homePage.closed++;
          }}
        />
      </div>
    </ThemeScope>,
  );
}
