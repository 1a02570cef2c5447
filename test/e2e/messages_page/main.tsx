// A test-only page: every state of the transcript's message views, and a long chat whose lazily built list
// a quote jumps up through. Driven from the test through `window.messagesPage`; "?dark" and "?rtl" set the
// theme and the direction.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import "../../../src/web/theme/fonts";
import "../../../src/web/theme/global.css";
import { activitySectionsOf } from "../../../src/common/activity_steps";
import type { ListMessage } from "../../../src/common/chat_list";
import { toolResultsOf } from "../../../src/common/chat_list";
import type { TtsEngine } from "../../../src/common/read_aloud";
import { ReplyCodec } from "../../../src/common/reply_codec";
import { ReplyRef } from "../../../src/common/reply_ref";
import { ConfirmInline } from "../../../src/web/widgets/cards/approval_card";
import { setCalendarActions } from "../../../src/web/widgets/cards/calendar_card";
import { addEventArgs } from "../../../src/web/widgets/cards/calendar_event";
import { ReplyChatProvider } from "../../../src/web/widgets/cards/reply_chat";
import { ActivityFold } from "../../../src/web/widgets/messages/activity_views";
import {
  type AssistantMessage,
  AssistantMessageView,
  TeamMessageCard,
} from "../../../src/web/widgets/messages/assistant_message";
import { jumpToMessage, MessageAnchor } from "../../../src/web/widgets/messages/reply_quote";
import { setSpeechEngine } from "../../../src/web/widgets/messages/transcript_state";
import {
  type UserChat,
  type UserMessage,
  UserMessageView,
} from "../../../src/web/widgets/messages/user_message";
import { listMessage, mountTestPage } from "../message_page_kit";
import { MediaScene } from "./reply_media_scene";

/**
 * One object for the life of the page. The callbacks below write into it, and a test reads the
 * same object through `window.messagesPage.log`. Changing the scene does not clear it, so entries
 * add up until the page is loaded again.
 */
interface Log {
  sent: string[];
  pending: { id: string; label: string; quote: string; chatId: string } | null;
  edits: { id: string; text: string }[];
  notices: string[];
  copied: string[];
  regenerated: number;
  tts: string[];
  approvals: unknown[];
  events: unknown[];
}

declare global {
  interface Window {
    messagesPage: {
      show(scene: "gallery" | "long" | "cards" | "media"): void;
      log: Log;
      setBusy(busy: boolean): void;
      /** Ends the fake engine's current utterance. */
      finishSpeech(): void;
      jump(id: string): Promise<boolean>;
    };
  }
}

const log: Log = {
  sent: [],
  pending: null,
  edits: [],
  notices: [],
  copied: [],
  regenerated: 0,
  tts: [],
  approvals: [],
  events: [],
};

/**
 * A speech engine without sound. The promise from `speak` stays open until `finish` or `stop`
 * settles it, so the test decides how long an utterance lasts.
 */
class FakeTts implements TtsEngine {
  private pending: (() => void)[] = [];
  /**
   * The promise's executor runs at once, so the log entry and the queued resolver are both in
   * place before the caller gets the promise.
   */
  speak(text: string) {
    log.tts.push(`speak ${text}`);
    return new Promise<void>((r) => this.pending.push(r));
  }
  /**
   * `splice(0)` empties the queue before the resolvers run, so a later `finish` finds nothing to
   * settle twice. The promises are resolved and not rejected: to a caller that awaits `speak`, a
   * stop looks like a normal end. With nothing queued it still logs "stop".
   */
  async stop() {
    log.tts.push("stop");
    for (const p of this.pending.splice(0)) p();
  }
  /**
   * Tags are compared whole: "en-US" is available, while plain "en" is not.
   */
  async isAvailable(locale: string) {
    return ["en-US", "ar", "so"].includes(locale);
  }
  async setLocale(locale: string) {
    log.tts.push(`lang ${locale}`);
  }
  /**
   * Settles the oldest open utterance and leaves later ones waiting; with an empty queue it does
   * nothing.
   */
  finish() {
    this.pending.shift()?.();
  }
}
/**
 * The views and `finishSpeech` must share this one instance, or the test would settle a queue that
 * nobody waits on.
 */
const tts = new FakeTts();
setCalendarActions({
  async addToPhone(event) {
    log.events.push(addEventArgs(event));
    return true;
  },
  share: () => {},
});
setSpeechEngine(() => tts);

/**
 * Scene and busy state live outside React so that the test can set them from the window.
 * Components read them while rendering, and a change shows only after `version` is raised and
 * `bump` is called.
 */
let scene: "gallery" | "long" | "cards" | "media" = "gallery";
let busy = false;
const listeners = new Set<() => void>();
const bump = () => {
  for (const l of listeners) l();
};
/**
 * The snapshot that `useSyncExternalStore` compares. Calling `bump` without raising it would wake
 * the listeners but render nothing, because the old and new numbers would be equal.
 */
let version = 0;
window.messagesPage = {
  // The scene and the number change before `bump`, since a listener reads the snapshot when it is
  // called. A first show("cards") sets the scene, takes the version from 0 to 1, and then wakes
  // the page.
  show(next) {
    scene = next;
    version++;
    bump();
  },
  log,
  setBusy(b) {
    busy = b;
    version++;
    bump();
  },
  finishSpeech: () => tts.finish(),
  // The scroller is looked up at the time of the call; when this object is built the page is not
  // mounted and there is no element yet.
  jump: (id) => jumpToMessage(scroller.el, id),
};

/**
 * Arguments travel as JSON text, not as an object: the "bash" call below carries the string
 * {"command":"ls -la"}.
 */
const call = (id: string, name: string, args: object) => ({ id, name, arguments: JSON.stringify(args) });
/**
 * Two addresses on different hosts and one that does not parse as a URL, so the sources shown for
 * a search also meet a bad entry.
 */
const results = JSON.stringify({
  results: [
    { url: "https://www.example.org/a" },
    { url: "https://news.example.com/b" },
    { url: "not a url" },
  ],
});

/**
 * `Gallery` cuts this list by position, so the order matters: 0 to 5 run from "u1" to "a3", 6 is
 * the quoting question "u2", 7 and 8 are the read call and its result, 9 is the team message and
 * 10 the closing reply. Tool messages are tied to their calls by `toolCallId`; "s1" and "r1" have
 * results, "b1" has none.
 */
const GALLERY: AssistantMessage[] = [
  listMessage({
    id: "u1",
    role: "user",
    content: "Find me a good **pasta** recipe and show me your steps",
    attachments: [{ name: "pantry list.pdf" }],
  }),
  listMessage({ id: "th1", name: "reasoning", content: "The user wants a recipe. I will search first." }),
  listMessage({
    id: "a1",
    content: "Let me look.",
    toolCalls: [
      call("s1", "web_search", { query: "pasta recipe" }),
      call("b1", "bash", { command: "ls -la" }),
    ],
  }),
  listMessage({ id: "t-s1", role: "tool", toolCallId: "s1", content: results }),
  listMessage({
    id: "a2",
    content: "Here is a classic one: **cacio e pepe**.\n\n1. Boil pasta.\n2. Toss with cheese and pepper.",
  }),
  listMessage({ id: "a3", content: "", error: "Error: [busy 503] upstream overloaded" }),
  listMessage({
    id: "u2",
    role: "user",
    content: ReplyCodec.encode(
      new ReplyRef("a2", "Veltaro", "Here is a classic one: cacio e pepe."),
      "Can I use other cheese?",
    ),
  }),
  listMessage({
    id: "a4",
    content: "Checking that.",
    toolCalls: [call("r1", "read", { filePath: "/docs/cheese.md" })],
  }),
  listMessage({ id: "t-r1", role: "tool", toolCallId: "r1", content: "Pecorino or parmesan." }),
  listMessage({ id: "team", name: "veltaro_team", content: "We added **read aloud** to replies." }),
  listMessage({
    id: "a5",
    content: "Yes, parmesan works well.\n\nDo you want the short version or the long one?",
  }),
];

/**
 * Ties the calling component to the module state above. The subscribe function is new on each
 * render, so React drops the old listener and adds the new one; the returned cleanup keeps the set
 * from growing.
 */
function useVersion() {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => version,
  );
}

/**
 * A plain holder and not a React ref, because code outside the components needs the element too.
 * It is null until `Page` has mounted.
 */
const scroller: { el: HTMLDivElement | null } = { el: null };

/**
 * Built anew for each render, so `busy` is the value of that render, whereas `canEditHere` reads
 * the module variable when it is called.
 */
function chatFor(): UserChat {
  return {
    openChatId: "c1",
    busy,
    askPending: false,
    send: (t) => log.sent.push(t),
    regenerate: () => log.regenerated++,
    newChat: () => {},
    openSettings: () => {},
    // Each new reply replaces the last one, so the log shows the latest and not a history. The
    // four fields are copied into a plain object.
    setPendingReply: (ref) => {
      log.pending = { id: ref.id, label: ref.label, quote: ref.quote, chatId: ref.chatId };
    },
    copy: (t) => log.copied.push(t),
    share: () => {},
    canEditHere: () => !busy,
    // Records the edit and reports success, but leaves the message lists alone, so the old text
    // stays on the page.
    editAndResend: async (id, text) => {
      log.edits.push({ id, text });
      return true;
    },
    notice: (t) => log.notices.push(t),
    jumpTo: (id) => void jumpToMessage(scroller.el, id),
  };
}

/**
 * Picks the view for one message. `i` must be its index in `all`, not in the slice being drawn,
 * because the neighbours and `isLast` are worked out from it.
 */
function Row({
  m,
  all,
  i,
  showSteps,
}: {
  m: AssistantMessage;
  all: readonly AssistantMessage[];
  i: number;
  showSteps: boolean;
}) {
  const chat = chatFor();
  // Taken from the whole list, since the result of a call sits in a separate message that may lie
  // outside the drawn slice.
  const res = toolResultsOf(all as readonly ListMessage[]);
  // A tool message gets no row of its own; its content reaches the assistant view through
  // `results`.
  if (m.role === "tool") return null;
  if (m.role === "user")
    return (
      <MessageAnchor id={m.id}>
        <UserMessageView message={m as unknown as UserMessage} chat={chat} />
      </MessageAnchor>
    );
  if (m.name === "veltaro_team")
    return (
      <MessageAnchor id={m.id}>
        <TeamMessageCard message={m} />
      </MessageAnchor>
    );
  // Tool and system messages are skipped, so actions go to the last assistant message before a
  // user's turn or the end of the list. In the gallery "a2" is followed by "a3" and gets none;
  // "a3" is followed by the user's "u2" and gets them unless the page is busy.
  const later = all.slice(i + 1).find((x) => x.role !== "tool" && x.role !== "system");
  // The nearest earlier message that is neither tool nor system. For "a2" the search passes over
  // "t-s1" and finds "a1" with two calls, so `afterToolStep` is true; for "a3" it finds "a2",
  // which has no calls, so it is false. The first row finds nothing and gets false.
  const earlier = all.slice(0, i).findLast((x) => x.role !== "tool" && x.role !== "system");
  return (
    <MessageAnchor id={m.id}>
      <AssistantMessageView
        message={m}
        results={res}
        canAct={later?.role !== "assistant" && !busy}
        isLast={i === all.length - 1}
        afterToolStep={earlier?.role === "assistant" && (earlier.toolCalls?.length ?? 0) > 0}
        priorSteps={[]}
        workTime={65_000}
        turnSteps={[]}
        pages={[]}
        live={false}
        showSteps={showSteps}
        chat={chat}
      />
    </MessageAnchor>
  );
}

/**
 * Draws positions 0 to 5 with their steps shown, then a fold over positions 7 and 8, then
 * everything from 6 on with steps hidden. The second run adds 6 to its index to get back the place
 * in the full list. A message inserted near the front shifts all three cuts, so they must be
 * changed together.
 */
function Gallery() {
  const res = toolResultsOf(GALLERY as readonly ListMessage[]);
  return (
    <>
      {GALLERY.slice(0, 6).map((m, i) => (
        <Row key={m.id} m={m} all={GALLERY} i={i} showSteps />
      ))}
      <ActivityFold
        sections={activitySectionsOf(GALLERY.slice(7, 9) as readonly ListMessage[])}
        results={res}
        workTime={65_000}
      />
      {GALLERY.slice(6).map((m, i) => (
        <Row key={m.id} m={m} all={GALLERY} i={i + 6} showSteps={false} />
      ))}
    </>
  );
}

/**
 * 120 question and answer pairs plus two closing messages make 242 rows. Question n sits at index
 * 2n and its answer at 2n + 1.
 */
const LONG: AssistantMessage[] = [];
for (let n = 0; n < 120; n++) {
  LONG.push(listMessage({ id: `lu${n}`, role: "user", content: `Question number ${n}` }));
  LONG.push(listMessage({ id: `la${n}`, content: `Answer number ${n}. ${"Some words here. ".repeat(3)}` }));
}
// Quotes "la2" at index 5, far above the first row built at the start (212), so a jump to it has
// to wait for older rows.
LONG.push(
  listMessage({
    id: "lq",
    role: "user",
    content: ReplyCodec.encode(new ReplyRef("la2", "Veltaro", "Answer number 2."), "Back to this one"),
  }),
);
LONG.push(listMessage({ id: "lz", content: "Sure, about answer 2." }));

/** Builds only the newest rows, and older ones as the list is scrolled near its top. */
function LongChat() {
  // Starts at 242 - 30 = 212, which is question 106.
  const [from, setFrom] = useState(LONG.length - 30);
  const box = useRef<HTMLDivElement>(null);
  // Runs once after mounting and puts the chat at its end. It stands before the effect below so
  // that the first check sees the scrolled position and not the top.
  useEffect(() => {
    const el = box.current?.parentElement;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);
  // Like a lazy list: older rows are built while the top of the list is near the viewport.
  useEffect(() => {
    const el = scroller.el;
    if (!el) return;
    // Within 600 pixels of the top, another 100 rows are added: the start goes 212, 112, 12, 0. At
    // 0 the state no longer changes, so React stops rendering and the chain ends.
    const check = () => {
      if (el.scrollTop < 600) setFrom((f) => Math.max(0, f - 100));
    };
    el.addEventListener("scroll", check);
    // The effect has no dependency list, so it runs after each render. This check in the next
    // frame lets building go on while the view is still near the top, even if no further scroll
    // event comes.
    const frame = requestAnimationFrame(check);
    // Without this cleanup, listeners would pile up with the renders and one scroll would take off
    // 100 rows several times over.
    return () => {
      el.removeEventListener("scroll", check);
      cancelAnimationFrame(frame);
    };
  });
  return (
    <div ref={box}>
      {LONG.slice(from).map((m, i) => (
        <Row key={m.id} m={m} all={LONG} i={from + i} showSteps={false} />
      ))}
    </div>
  );
}

/**
 * Makes a fenced code block whose tag names the card and whose body is the card's data.
 */
const fence = (tag: string, body: string) => `\`\`\`${tag}\n${body}\n\`\`\``;
/**
 * One reply holding the cards, with blank lines between the fences. Several carry uneven data on
 * purpose of coverage: a table row with two cells for four columns, links both bare and in
 * Markdown form, links with and without a title or note, and grid rows with empty cells.
 */
const CARDS: AssistantMessage[] = [
  listMessage({ id: "cu1", role: "user", content: "Sort out my evening" }),
  listMessage({
    id: "ca1",
    content: [
      "Here is what I found.",
      fence("confirm", JSON.stringify({ title: "Book a table for two at 7?", body: "Luigi's, Via Roma 4." })),
      fence(
        "receipt",
        JSON.stringify({ title: "Reminder set", detail: "Today at 18:30", undo: "the reminder" }),
      ),
      fence(
        "plan",
        JSON.stringify({ title: "Evening", steps: ["Leave at 18:40", "Pick up flowers", "Dinner"] }),
      ),
      fence(
        "table",
        JSON.stringify({
          title: "Trains",
          columns: ["Train", "Leaves", "Seats", "Link"],
          rows: [
            ["IC 512", "18:42", "12", "[Book](https://rail.example/ic512)"],
            ["RE 7", "18:55", "3", "https://rail.example/re7"],
            ["S 3", "19:10"],
          ],
          pick: true,
          ornament: "Times are local.",
        }),
      ),
      fence("file", "/workspace/menu.pdf"),
      fence(
        "draft",
        "To: sam@example.org\nSubject: Dinner tonight\n\nHi Sam, table for two at 7 at Luigi's. See you there!",
      ),
      fence(
        "list",
        JSON.stringify({
          title: "While you wait",
          items: [
            { title: "Piazza Verdi", text: "A square with a fountain, two minutes away." },
            { title: "Museo del Mare", url: "https://museum.example" },
          ],
        }),
      ),
      fence(
        "sections",
        JSON.stringify({
          title: "Why trains run late",
          sections: [
            { title: "Track works", text: "Evening **repairs** slow the line." },
            { title: "Crowds", text: "More people board after work." },
          ],
        }),
      ),
      fence(
        "links",
        JSON.stringify([
          { url: "https://www.rail.example/timetable", title: "Evening timetable", source: "Rail" },
          { url: "https://luigi.example/menu", title: "Luigi's menu" },
          { url: "https://flowers.example", title: "Flower shop" },
        ]),
      ),
      fence(
        "links",
        JSON.stringify([
          {
            url: "https://www.rail.example/timetable",
            title: "Evening timetable",
            note: "Trains after 18:00",
          },
          { url: "https://luigi.example/menu" },
          { url: "https://flowers.example", title: "Flower shop" },
          { url: "https://weather.example", title: "Weather tonight" },
        ]),
      ),
      fence(
        "grid",
        JSON.stringify({
          title: "Flowers nearby",
          columns: ["Name", "Photo", "Price", "Link", "Shop"],
          rows: [
            ["Tulips", "", "$12.99", "[Buy](https://flowers.example/tulips)", "Bloom & Co"],
            ["🌹 Roses", "", "450 KES", "", "Corner stall"],
          ],
        }),
      ),
      fence(
        "order",
        JSON.stringify({
          merchant: "Bloom & Co",
          items: [{ name: "Tulips", qty: "1", price: "$12.99" }],
          breakdown: [{ label: "Delivery", amount: "$2.00" }],
          total: "$14.99",
          payment: "Visa ending 4242",
          action: "buy the tulips",
        }),
      ),
      fence(
        "event",
        JSON.stringify({ title: "Dinner at Luigi's", start: "2024-05-03T19:00Z", place: "Via Roma 4" }),
      ),
    ].join("\n\n"),
  }),
];

/**
 * The two requests differ where the card has to branch: the first has text to edit and is not
 * destructive, the second has a null `edit`, an empty detail and is destructive.
 */
const APPROVALS = [
  {
    id: "ap1",
    chatId: null,
    title: "Send a message to Sam?",
    detail: "Through your phone's messages.",
    command: "To Sam: See you at 7",
    confirmLabel: "Send",
    destructive: false,
    kind: "send",
    edit: "See you at 7",
  },
  {
    id: "ap2",
    chatId: null,
    title: "Pay 40 EUR to Luigi's?",
    detail: "",
    command: "pay 40 EUR",
    confirmLabel: "Allow",
    destructive: true,
    kind: "money",
    edit: null,
  },
];

/**
 * What the cards send lands in the same `log.sent` as messages sent through the chat object. An
 * approval is logged with its request's id, so answers to the two requests can be told apart.
 */
function Cards() {
  return (
    <ReplyChatProvider value={{ messages: [], busy, send: (t) => log.sent.push(t) }}>
      {CARDS.map((m, i) => (
        <Row key={m.id} m={m} all={CARDS} i={i} showSteps={false} />
      ))}
      <div style={{ padding: "0 16px" }}>
        {APPROVALS.map((request) => (
          <ConfirmInline
            key={request.id}
            request={request}
            onAnswer={(a) => log.approvals.push({ id: request.id, ...a })}
          />
        ))}
      </div>
    </ReplyChatProvider>
  );
}

/**
 * The result of `useVersion` is not needed; the call is what makes this component render again
 * after `show` or `setBusy`.
 */
function Page() {
  useVersion();
  return (
    <main
      className="messages-page"
      ref={(el) => {
        // The ref function is new on each render, so React calls the old one with null and the new
        // one with the element. Both happen before effects run, so `LongChat` finds the element
        // there.
        scroller.el = el as HTMLDivElement | null;
      }}
    >
      <h1 className="visually-hidden">Chat</h1>
      {scene === "media" ? (
        <MediaScene chat={chatFor()} />
      ) : scene === "gallery" ? (
        <Gallery />
      ) : scene === "cards" ? (
        <Cards />
      ) : (
        <LongChat key="long" />
      )}
    </main>
  );
}

// Mounting comes last because rendering reads the constants above. The fixed height with its own
// overflow makes `main` the scrolling element, which the jumps and `LongChat` rely on;
// `overflow-anchor` lets the browser hold the reader's place when older rows appear above.
mountTestPage(
  <Page />,
  `
  body { margin: 0; }
  .messages-page { height: 100vh; overflow-y: auto; box-sizing: border-box; padding: 16px 0; background: var(--page);
    color: var(--ink); font-family: var(--font-sans); overflow-anchor: auto; }
`,
);
