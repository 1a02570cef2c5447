/**
 * The transcript's message views on a test page of their own (messages_page), served with one Chromium for
 * a test file, and opened in a look with its long tasks watched.
 */
import { join } from "node:path";
import { serveWithFixtureBridge } from "./home_fixture";
import { type Look, lookQuery, newLookPage, servedWithBrowser, watchLongTasks } from "./page_checks";

/** `buffered` also counts the long tasks of the page's first build. */
export function messagesPage(shots: string, options: { buffered?: boolean } = {}) {
  const t = servedWithBrowser(() => serveWithFixtureBridge(join(import.meta.dirname, "messages_page")), {
    shots,
  });
  return {
    get server() {
      return t.server;
    },
    async open(look: Look = {}) {
      const opened = await newLookPage(t.browser, look);
      opened.page.setDefaultTimeout(8_000);
      await opened.page.goto(`${t.server.url}${lookQuery(look)}`);
      await opened.page.waitForFunction('"messagesPage" in window');
      await watchLongTasks(opened.page, options.buffered);
      return opened;
    },
  };
}
