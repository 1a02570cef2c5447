// A test-only page: the update window over a stand-in page, the update screen, or the settings tile,
// over the fixture bridge the test drives through `window.homePage`.
import { createRoot } from "react-dom/client";
import "../../../src/web/theme/fonts";
import "../../../src/web/theme/global.css";
import "../../../src/web/app/app.css";
import { useView } from "../../../src/web/bridge";
import { ThemeScope } from "../../../src/web/theme/theme_scope";
import { AppUpdateScreen, AppUpdateTile } from "../../../src/web/widgets/update/app_update_screen";
import { UpdateLayer } from "../../../src/web/widgets/update/update_window";
import { exposeFixture } from "../home_page/fixture_bridge";

// Runs at module level, ahead of the render at the bottom, so the fixture is in place before
// `Page` first reads a view.
exposeFixture({});

/**
 * `mode` is a plain string, so a misspelt one compiles and renders `UpdateLayer` with nothing
 * inside it.
 */
function Page() {
  const page = useView<{ mode: string; dark: boolean }>("page");
  // Nothing is drawn until the "page" view has a value, so a test has to set that view before it
  // looks for elements.
  if (!page) return null;
  // Both wrappers stay mounted when `mode` changes; only the child inside `UpdateLayer` is
  // swapped.
  return (
    <ThemeScope className="agent-app" dark={page.dark}>
      <UpdateLayer>
        {page.mode === "screen" && <AppUpdateScreen onBack={() => {}} />}
        {page.mode === "tile" && (
          <div style={{ maxWidth: 520, margin: "24px auto", background: "var(--card)", borderRadius: 16 }}>
            <AppUpdateTile />
          </div>
        )}
        {page.mode === "window" && (
          <main style={{ padding: 24 }}>
            <h1>Chats</h1>
            <button type="button" id="behind">
              New chat
            </button>
          </main>
        )}
      </UpdateLayer>
    </ThemeScope>
  );
}

const root = document.getElementById("root");
// With no `root` element the page stays blank and no error is thrown.
if (root) createRoot(root).render(<Page />);
