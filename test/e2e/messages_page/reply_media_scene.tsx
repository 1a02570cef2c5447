// The reply's QR, picture, media and page cards as an assistant message shows them, with the app's
// file lookups and card actions answered here: pictures are drawn on a canvas at start, a page file is a
// data address, and what the cards ask for is logged in `window.replyMediaLog`.
import type { ListMessage } from "../../../src/common/chat_list";
import { toolResultsOf } from "../../../src/common/chat_list";
import { ReplyChatProvider } from "../../../src/web/widgets/cards/reply_chat";
import {
  type MediaCardActions,
  MediaCardActionsProvider,
} from "../../../src/web/widgets/media_cards/card_actions";
import { type LocalFile, type MediaFiles, MediaFilesProvider } from "../../../src/web/widgets/media_view";
import {
  type AssistantMessage,
  AssistantMessageView,
} from "../../../src/web/widgets/messages/assistant_message";
import type { UserChat } from "../../../src/web/widgets/messages/user_message";
import { answers, calls } from "../home_page/fixture_bridge";
import { listMessage } from "../message_page_kit";

declare global {
  interface Window {
    replyMediaLog: { actions: string[]; calls: { name: string; input: unknown }[] };
  }
}

const actionsLog: string[] = [];
// Both arrays are shared and not copied, so later pushes show up here. `calls` is the fixture
// bridge's own list.
window.replyMediaLog = { actions: actionsLog, calls };

/**
 * Holds the escaped form %27 of an apostrophe, so a card that decoded the data before using it
 * would give a different text.
 */
export const QR_DATA = "https://veltaro.app/join?code=R7-42&name=Luigi%27s";
export const INLINE_PAGE = "/ws/pages/page_5f1c.html";

/**
 * Returns a PNG as a data address, so no image has to be served. The second colour lies 50 degrees
 * further round the wheel, wrapping at 360: hue 282 ends at 332. The pale disc scales with the
 * shorter side, so a 480 by 360 picture gets one of radius 43.2.
 */
function picture(w: number, h: number, hue: number): string {
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const g = c.getContext("2d");
  if (!g) return "";
  const grad = g.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, `hsl(${hue} 55% 62%)`);
  grad.addColorStop(1, `hsl(${(hue + 50) % 360} 45% 38%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
  g.fillStyle = "rgba(255,255,255,0.5)";
  g.beginPath();
  g.arc(w * 0.7, h * 0.3, Math.min(w, h) * 0.12, 0, Math.PI * 2);
  g.fill();
  return c.toDataURL("image/png");
}

const FILES: Record<string, LocalFile> = {};
/**
 * Files the same object under two keys, the relative path that the fences use and the full one
 * under /ws, so a lookup works with either.
 */
const add = (path: string, address: string) => {
  FILES[path] = { path: `/ws/${path}`, address };
  FILES[`/ws/${path}`] = FILES[path];
};
// Seven pictures with hues 0, 47 and so on up to 282, which keeps them easy to tell apart.
for (let i = 0; i < 7; i++) add(`media/photo_${i}.png`, picture(480, 360, i * 47));
add("media/tall.png", picture(200, 600, 200));
add("media/wide.png", picture(800, 400, 120));
add("media/clip.mp4", picture(16, 9, 10));
// Known by its full path alone. The HTML is percent-encoded because characters such as # would
// otherwise cut a data address short.
FILES["/ws/pages/trip.html"] = {
  path: "/ws/pages/trip.html",
  address: `data:text/html;charset=utf-8,${encodeURIComponent("<html><head><title>Weekend in Lamu</title></head></html>")}`,
};
// Set while the module loads, before a card can ask for the page.
answers.set("replyMedia.inlinePage", { path: INLINE_PAGE });

/**
 * Both lookups read the same table and give null for a path that is not in it, as with
 * "media/lost.jpg", "media/gone.mp4" and the missing page.
 */
const files: MediaFiles = {
  localNow: async (p) => FILES[p] ?? null,
  resolve: async (p) => FILES[p] ?? null,
  share: async (p) => {
    actionsLog.push(`share ${p}`);
  },
};

/**
 * Calls are logged as one line of text: opening the second of two pictures gives "viewer 1
 * a.png,b.png", counting from zero. `stat` reports each path as present, even one that the table
 * above lacks.
 */
const cardActions: MediaCardActions = {
  openPreview: (p) => actionsLog.push(`preview ${p}`),
  openLightbox: (list, at) => actionsLog.push(`viewer ${at} ${list.join(",")}`),
  saveToPhone: async (p) => {
    actionsLog.push(`save ${p}`);
  },
  send: async () => {},
  inCall: async () => false,
  stat: async () => ({ here: true, size: 1200 }),
  useProgress: () => ({}),
};

const fence = (tag: string, body: string) => `\`\`\`${tag}\n${body}\n\`\`\``;
/**
 * Captions count from 1 and files from 0, so five photos run from photo_0 with "day 1" to photo_4
 * with "day 5". Beyond seven the files repeat.
 */
const photos = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ url: `media/photo_${i % 7}.png`, caption: `Beach, day ${i + 1}` }));

/**
 * Mixes files that are found with files that are not, and gives the page card both forms of input:
 * whole HTML and a path.
 */
const MESSAGES: AssistantMessage[] = [
  listMessage({
    id: "rm1",
    content: [
      "Here is the table's check-in code.",
      fence("qr", JSON.stringify({ data: QR_DATA, title: "Table check-in" })),
      fence("qr", "WIFI:S:Luigi;T:WPA;P:pasta-4-all;;"),
      "Pictures from the trip:",
      fence("images", JSON.stringify(photos(5))),
      fence("photos", JSON.stringify(photos(5))),
      fence("photos", JSON.stringify(photos(1))),
      fence("file", "media/tall.png"),
      fence("file", "media/wide.png"),
      fence("file", "media/lost.jpg"),
      "And the media:",
      fence("video", "media/voice memo from the market.mp3"),
      fence("video", "media/clip.mp4"),
      fence("video", "media/gone.mp4"),
      fence(
        "page",
        "<!doctype html><html><head><title>Dinner menu</title></head><body><h1>Menu</h1></body></html>",
      ),
      fence("page", "/ws/pages/trip.html"),
      fence("page", "/ws/pages/missing.html"),
    ].join("\n\n"),
  }),
];

/**
 * Must sit inside all three providers, as the cards take their files, actions and chat from them.
 * `canAct` and `isLast` are fixed to true, so the reply is drawn as a finished last message. The
 * `chat` passed in still logs to the caller's log, while the provider's own `send` does nothing.
 */
export function MediaScene({ chat }: { readonly chat: UserChat }) {
  const results = toolResultsOf(MESSAGES as readonly ListMessage[]);
  return (
    <MediaFilesProvider value={files}>
      <MediaCardActionsProvider value={cardActions}>
        <ReplyChatProvider value={{ messages: [], busy: false, send: () => {} }}>
          {MESSAGES.map((m) => (
            <AssistantMessageView
              key={m.id}
              message={m}
              results={results}
              canAct
              isLast
              afterToolStep={false}
              priorSteps={[]}
              workTime={0}
              turnSteps={[]}
              pages={[]}
              live={false}
              showSteps={false}
              chat={chat}
            />
          ))}
        </ReplyChatProvider>
      </MediaCardActionsProvider>
    </MediaFilesProvider>
  );
}
