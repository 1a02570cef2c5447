// A test-only page: the tool-server edit screen over the fixture bridge the test drives through
// `window.homePage`; "?id=<server>" edits a stored server, "?dark" puts it under the dark theme.
import { createRoot } from "react-dom/client";
import "../../../src/web/theme/fonts";
import "../../../src/web/theme/global.css";
import { McpEditScreen } from "../../../src/web/screens/mcp_edit_screen";
import { ThemeScope } from "../../../src/web/theme/theme_scope";
import { answers, exposeFixture } from "../home_page/fixture_bridge";

declare global {
  interface Window {
    /** Answers the page needs before it first draws, set by the test's init script. */
    mcpAnswers?: Record<string, unknown>;
  }
}

for (const [name, value] of Object.entries(window.mcpAnswers ?? {})) answers.set(name, value);

const handle = exposeFixture({ closed: 0 });

const query = new URLSearchParams(location.search);
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <ThemeScope dark={query.has("dark")} className="agent-app">
      <div style={{ minHeight: "100vh", background: "var(--page)" }}>
        <McpEditScreen
          serverId={query.get("id")}
          onClose={() => {
            handle.closed++;
          }}
        />
      </div>
    </ThemeScope>,
  );
}
