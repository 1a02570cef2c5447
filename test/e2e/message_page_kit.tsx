// What the test pages of the transcript's message views share: a message with every field the views read,
// and the page drawn in the app's theme, "?dark" and "?rtl" in its address setting the theme and direction.
// Each page imports the app's fonts and global styles first itself, so they come before the views' own.
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { ThemeScope } from "../../src/web/theme/theme_scope";
import type { AssistantMessage } from "../../src/web/widgets/messages/assistant_message";

/** A message as the chat list gives it: an empty assistant one, with `over` on top. */
export const listMessage = (over: Partial<AssistantMessage>): AssistantMessage => ({
  id: "x",
  role: "assistant",
  content: "",
  name: null,
  toolCalls: null,
  toolCallId: null,
  attachments: [],
  streaming: false,
  error: null,
  ...over,
});

/** Draws `page` into #root in the app's theme; `css` styles the page's own frame. */
export function mountTestPage(page: ReactNode, css: string): void {
  const style = document.createElement("style");
  style.textContent = css;
  document.head.append(style);
  const params = new URLSearchParams(location.search);
  document.documentElement.dir = params.has("rtl") ? "rtl" : "ltr";
  const root = document.getElementById("root");
  if (root) {
    createRoot(root).render(
      <ThemeScope dark={params.has("dark")} className="agent-app">
        {page}
      </ThemeScope>,
    );
  }
}
