// A test-only page: the composer, its task bar and (later) the ask bar and drawer, over the fixture
// bridge the test drives through `window.homePage`; "?dark" puts it under the dark theme.
import { createRoot } from "react-dom/client";
import "../../../src/web/theme/fonts";
import "../../../src/web/theme/global.css";
import { ThemeScope } from "../../../src/web/theme/theme_scope";
import { AskBar } from "../../../src/web/widgets/ask_bar";
import { ChatList } from "../../../src/web/widgets/chat_list";
import { Composer, TaskBar } from "../../../src/web/widgets/composer/composer";
import { Sidebar } from "../../../src/web/widgets/sidebar";
import "../../../src/web/screens/home_screen.css";
import { exposeFixture } from "../home_page/fixture_bridge";

// Runs before the render below, so the widgets mount with the bridge already exposed.
// openComposerPage waits for `homePage` to appear in `window` before it sets any view.
exposeFixture({});

/**
 * Only the presence of a name counts, not its value: "?chat" and "?chat=0" both show the chat
 * list. "sidebar" is tested first, so "?sidebar&chat" draws the drawer alone, without chat or
 * footer.
 */
const params = new URLSearchParams(location.search);
const dark = params.has("dark");
/** How often the drawer asked to close. */
(window as unknown as { drawerClosed: number }).drawerClosed = 0;
/**
 * Closing is counted, not carried out: the drawer stays mounted, and a test reads the number from
 * `window`.
 */
const closeDrawer = () => {
  (window as unknown as { drawerClosed: number }).drawerClosed++;
};
const root = document.getElementById("root");
// `getElementById` gives null when the page has no such element. Nothing is drawn then, though the
// bridge is exposed already, so waiting for `homePage` does not prove that the widgets are there.
if (root) {
  createRoot(root).render(
    <ThemeScope dark={dark} className="agent-app">
      {params.has("sidebar") ? (
        <div style={{ width: "min(84vw, 320px)", height: "100vh" }}>
          <Sidebar onClose={closeDrawer} />
        </div>
      ) : (
        <div
          style={{ minHeight: "100vh", display: "flex", flexDirection: "column", background: "var(--page)" }}
        >
          {params.has("chat") ? (
            <div
              className="chat-body"
              style={{ flex: 1, position: "relative", minHeight: 0, height: "70vh" }}
            >
              <ChatList />
            </div>
          ) : (
            <div style={{ flex: 1 }} />
          )}
          <footer
            style={{
              display: "flex",
              flexDirection: "column",
              gap: 8,
              padding: "12px 16px 20px",
              maxWidth: 760,
              width: "100%",
              margin: "0 auto",
              boxSizing: "border-box",
            }}
          >
            <AskBar />
            <TaskBar />
            <Composer />
          </footer>
        </div>
      )}
    </ThemeScope>,
  );
}
