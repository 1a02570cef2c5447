// A test-only page: the inbox screen with its bell, or the WhatsApp page, over the fixture bridge the
// test drives through `window.homePage`.
import { createRoot } from "react-dom/client";
import "../../../src/web/theme/fonts";
import "../../../src/web/theme/global.css";
import "../../../src/web/app/app.css";
import { useView } from "../../../src/web/bridge";
import { InboxBell, InboxScreen } from "../../../src/web/screens/inbox_screen";
import { WhatsAppScreen } from "../../../src/web/screens/whatsapp_screen";
import { ThemeScope } from "../../../src/web/theme/theme_scope";
import { calls, exposeFixture } from "../home_page/fixture_bridge";

// Runs before the render below, so the fixture is in place when the first component asks for a
// view.
exposeFixture({});

/**
 * The test picks the screen through the "page" view. Until that view has a value nothing is drawn,
 * and a mode other than the three below leaves an empty themed box. Going back or closing does not
 * leave the page; it is pushed to `calls`, where the test can look for it.
 */
function Page() {
  const page = useView<{ mode: string; dark: boolean; itemId?: string }>("page");
  if (!page) return null;
  return (
    <ThemeScope className="agent-app" dark={page.dark}>
      <div style={{ minHeight: "100vh", background: "var(--page)", color: "var(--ink)" }}>
        {page.mode === "bell" && (
          <header style={{ padding: 12 }}>
            <InboxBell />
          </header>
        )}
        {page.mode === "inbox" && (
          <InboxScreen itemId={page.itemId ?? null} onBack={() => calls.push({ name: "back", input: {} })} />
        )}
        {page.mode === "whatsapp" && (
          <WhatsAppScreen perms={{}} onClose={() => calls.push({ name: "close", input: {} })} />
        )}
      </div>
    </ThemeScope>
  );
}

const root = document.getElementById("root");
// Skips rendering when the document has no root element, since `createRoot` would throw on null.
if (root) createRoot(root).render(<Page />);
