// A test-only page: the Full access tile, over the fixture bridge the test drives through `window.homePage`.
import { createRoot } from "react-dom/client";
import "../../../src/web/theme/fonts";
import "../../../src/web/theme/global.css";
import "../../../src/web/app/app.css";
import { useView } from "../../../src/web/bridge";
import { FullAccessTile } from "../../../src/web/screens/settings/full_access_tile";
import { _Group } from "../../../src/web/screens/settings_blocks";
import { ThemeScope } from "../../../src/web/theme/theme_scope";
import { exposeFixture } from "../home_page/fixture_bridge";

// Runs before the render below, so the bridge is there when `Page` first asks for its view. It
// starts with no views, and the test sets them afterwards.
exposeFixture({});

/**
 * Draws nothing until the test sets the `page` view. Any mode other than "tile" leaves just the
 * themed background. The theme comes from the same view, not from the address, so a test can
 * change it without loading the page again.
 */
function Page() {
  const page = useView<{ mode: string; dark: boolean }>("page");
  if (!page) return null;
  return (
    <ThemeScope className="agent-app" dark={page.dark}>
      <div style={{ minHeight: "100vh", background: "var(--page)", color: "var(--ink)" }}>
        {page.mode === "tile" && (
          <main className="settings-body" style={{ maxWidth: 560, margin: "0 auto", padding: 16 }}>
            <h1 style={{ fontSize: 20 }}>Settings</h1>
            <_Group caption="Permissions">
              <FullAccessTile />
            </_Group>
          </main>
        )}
      </div>
    </ThemeScope>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Page />);
