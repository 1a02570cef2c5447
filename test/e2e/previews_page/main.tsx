// A test-only page: replies whose link, list and section cards fetch their pictures through the app's
// preview service (the test hands the page `window.__previews`, a real service fetching from loopback
// fixtures), a web search's sources with site icons, and a finished turn's fold with its work time.
// "?fixture=<origin>" names the fixture server; "?dark" and "?rtl" set the theme and the direction.
import "../../../src/web/theme/fonts";
import "../../../src/web/theme/global.css";
import { activitySectionsOf } from "../../../src/common/activity_steps";
import type { ListMessage } from "../../../src/common/chat_list";
import { toolResultsOf } from "../../../src/common/chat_list";
import { ReplyChatProvider } from "../../../src/web/widgets/cards/reply_chat";
import { setPreviewSource } from "../../../src/web/widgets/cards/web_previews";
import { ActivityFold } from "../../../src/web/widgets/messages/activity_views";
import {
  type AssistantMessage,
  AssistantMessageView,
  type TranscriptChat,
} from "../../../src/web/widgets/messages/assistant_message";
import { listMessage, mountTestPage } from "../message_page_kit";

/**
 * One entry point serves all four lookups: `name` picks the lookup, `arg` carries an address, a
 * host or a title, and `kind` is filled in for pictures alone. `sent` collects the texts handed to
 * either send function below.
 */
declare global {
  interface Window {
    __previews(name: string, arg: string, kind?: string): Promise<string | null>;
    previewsPage: { sent: string[] };
  }
}

const params = new URLSearchParams(location.search);
/**
 * Even the fallback has to be an absolute address: one of the link rows below runs `new URL(F)`
 * while the module loads, and that throws on an empty or relative string.
 */
const F = params.get("fixture") ?? "http://127.0.0.1:9";
const page = (p: string) => `${F}/page/${p}`;
// Created before the page mounts, because the send functions push into this list without checking
// that it exists.
window.previewsPage = { sent: [] };

// Set at module level, ahead of the mount at the bottom, so the cards have this source from their
// first render.
setPreviewSource({
  page: (url) => window.__previews("page", url),
  picture: (url, kind) => window.__previews("picture", url, kind),
  favicon: (host) => window.__previews("favicon", host),
  wiki: (title) => window.__previews("wiki", title),
});

/**
 * `JSON.stringify` without an indent keeps the body on one line and escapes line breaks inside
 * strings, so no text in the body can close the fence early. `fence("links", [])` gives three
 * lines: the opening fence with its tag, `[]`, and the closing fence.
 */
const fence = (tag: string, body: unknown) => `\`\`\`${tag}\n${JSON.stringify(body)}\n\`\`\``;

/**
 * The call's id "w1" is what the result below answers through `toolCallId`; changing one without
 * the other parts the search from its sources. The arguments are a JSON string, not an object.
 */
const SEARCH = listMessage({
  id: "s1",
  content: "Looking it up.",
  toolCalls: [{ id: "w1", name: "web_search", arguments: JSON.stringify({ query: "Laas Geel caves" }) }],
});
/**
 * The three sources cover different cases: a page on the fixture server, a host outside it, and a
 * string that does not parse as an address.
 */
const SEARCH_RESULT = listMessage({
  id: "t-w1",
  role: "tool",
  toolCallId: "w1",
  content: JSON.stringify({
    results: [{ url: page("deck-a") }, { url: "https://www.unknown-icon.example/x" }, { url: "not a url" }],
  }),
});
/**
 * The steps of one turn in order: a reasoning note, a tool call with no text of its own, and the
 * result that answers it through the id "r1".
 */
const FOLDED = [
  listMessage({ id: "f0", name: "reasoning", content: "Checking the dates first." }),
  listMessage({
    id: "f1",
    content: "",
    toolCalls: [{ id: "r1", name: "read", arguments: JSON.stringify({ filePath: "/docs/trip.md" }) }],
  }),
  listMessage({ id: "t-r1", role: "tool", toolCallId: "r1", content: "Day 1: Hargeisa." }),
];

/**
 * The order matters at the end: the last entry is the one drawn as the latest message. In "rows",
 * the localhost address keeps the fixture's port, so it reaches the same port under a different
 * host name than a fixture given as 127.0.0.1. Several entries name the same page or wiki title on
 * purpose, so repeated lookups occur on one page.
 */
const REPLIES: AssistantMessage[] = [
  listMessage({
    id: "deck",
    content: [
      "Three good reads before you go:",
      fence("links", [
        { url: page("deck-a"), title: "The painted caves of Laas Geel", source: "Travel Notes" },
        { url: page("deck-b"), title: "Getting there from Hargeisa" },
        { url: page("deck-c"), title: "What to pack", image: `${F}/pic/own.png` },
      ]),
    ].join("\n\n"),
  }),
  listMessage({
    id: "rows",
    content: [
      "More to read:",
      fence("links", [
        { url: page("deck-a"), title: "Rock art", note: "Paintings some 5,000 years old." },
        { url: page("none"), title: "A page without a picture", note: "Its row has no preview." },
        { url: page("deck-b"), title: "Getting there" },
        { url: `http://localhost:${new URL(F).port}/page/deck-a`, title: "Same machine, another name" },
        { url: page("broken"), title: "A picture that does not load" },
        { url: page("deck-c"), title: "Sixth row, never previewed" },
      ]),
    ].join("\n\n"),
  }),
  listMessage({
    id: "explore",
    content: fence("list", {
      title: "Places to see",
      items: [
        { title: "Laas Geel", text: "Cave paintings near Hargeisa." },
        { title: "The caves", wiki: "Laas Geel", text: "The same lookup, asked once." },
        { title: "Daallo", wikipedia: "Daallo Mountain", text: "Found by a search." },
        { title: "Ölberg", text: "Nothing found: the letter stays." },
        { title: "Own picture", image: `${F}/pic/own.png`, text: "Brought by the reply." },
      ],
    }),
  }),
  listMessage({
    id: "sections",
    content: fence("sections", {
      title: "The caves in brief",
      sections: [
        { title: "Laas Geel", wiki: "Laas Geel", text: "Painted **cattle** and herders." },
        { title: "Berbera", wiki: "Berbera", text: "Found in the file search." },
      ],
    }),
  }),
];

/**
 * An idle chat: nothing is running and no question is pending. Sending is recorded for the test to
 * read, while the other actions do nothing.
 */
const chat: TranscriptChat = {
  openChatId: "c1",
  busy: false,
  askPending: false,
  send: (t) => window.previewsPage.sent.push(t),
  regenerate: () => {},
  newChat: () => {},
  openSettings: () => {},
  setPendingReply: () => {},
  copy: () => {},
  share: () => {},
};

/**
 * The results are gathered over the whole conversation, so one lookup serves both the search
 * message and the two folds.
 */
const all = [SEARCH, SEARCH_RESULT, ...FOLDED, ...REPLIES];
const results = toolResultsOf(all as readonly ListMessage[]);

/**
 * Every message is drawn as finished, with no earlier steps or work time; just the steps switch
 * and the last-message state vary.
 */
function View({
  m,
  showSteps = false,
  last = false,
}: {
  m: AssistantMessage;
  showSteps?: boolean;
  /**
   * Sets both `canAct` and `isLast`, so a message that is not the last one is also drawn without
   * the right to act.
   */
  last?: boolean;
}) {
  return (
    <AssistantMessageView
      message={m}
      results={results}
      canAct={last}
      isLast={last}
      afterToolStep={false}
      priorSteps={[]}
      workTime={null}
      turnSteps={[]}
      pages={[]}
      live={false}
      showSteps={showSteps}
      chat={chat}
    />
  );
}

/**
 * The same folded steps are drawn twice, with and without a work time, so both forms can be
 * compared on one page. The provider's send pushes to the same list as the transcript chat's, so
 * the test reads one record whichever path a card takes.
 */
function Page() {
  return (
    <main className="previews-page">
      <h1 className="visually-hidden">Chat</h1>
      <ReplyChatProvider value={{ messages: [], busy: false, send: (t) => window.previewsPage.sent.push(t) }}>
        <View m={SEARCH} showSteps />
        <ActivityFold
          sections={activitySectionsOf(FOLDED as readonly ListMessage[])}
          results={results}
          workTime={125_000}
        />
        <ActivityFold sections={activitySectionsOf(FOLDED as readonly ListMessage[])} results={results} />
        {REPLIES.map((m, i) => (
          <View key={m.id} m={m} last={i === REPLIES.length - 1} />
        ))}
      </ReplyChatProvider>
    </main>
  );
}

// With `border-box` the vertical padding counts inside the 100vh minimum, so the padding alone
// does not make the page scroll.
mountTestPage(
  <Page />,
  `
  body { margin: 0; }
  .previews-page { min-height: 100vh; box-sizing: border-box; padding: 16px 0; background: var(--page);
    color: var(--ink); font-family: var(--font-sans); }
`,
);
