import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import type { AskItemView, AsksView } from "../../common/calls/ask_calls";
import type {
  BrowserInlineAskView,
  BrowserTabView,
  BrowserTaskView,
  BrowserView,
} from "../../common/calls/browser_calls";
import { VIEW_ASKS, VIEW_BROWSER } from "../../common/calls/screen_values";
import { tr } from "../../common/i18n";
import { call, useView } from "../bridge";
import "./browser_card.css";
import { useReplyActions } from "./markdown/reply_actions";
import { VelIcon } from "./vel_icon";

const quiet = () => {};
const OPTIONS_SHOWN = 5;
/** The card says it is still on screen this often (the app stops counting a quiet one). */
const CARD_RENEW_MS = 15_000;

/** The newest task of the chat that has not ended; the view lists only those. */
export function activeTaskOf(view: BrowserView | undefined, convId: string): BrowserTaskView | null {
  const tasks = view?.tasks ?? [];
  for (let i = tasks.length - 1; i >= 0; i--) {
    const task = tasks[i];
    if (task && task.chatId === convId) return task;
  }
  return null;
}

/** The tab of a task, else the current tab while the browser is open. */
export function tabOf(view: BrowserView | undefined, jobId: string | null): BrowserTabView | null {
  if (!view) return null;
  const own = jobId === null ? undefined : view.tabs.find((t) => t.jobId === jobId);
  if (own) return own;
  if (!view.open || view.tabs.length === 0) return null;
  return view.tabs[Math.min(Math.max(view.current, 0), view.tabs.length - 1)] ?? null;
}

/** Whether the live card answers this question instead of the ask bar. */
export function cardAsk(ask: Pick<AskItemView, "kind" | "site">): boolean {
  return ask.kind === "login" || ask.kind === "login_confirm" || ask.site === "browser";
}

/** Whether a question shows in its chat's live card, so the ask bar leaves it out. */
export function askInCard(
  ask: Pick<AskItemView, "kind" | "site" | "chatId">,
  view: BrowserView | undefined,
): boolean {
  return cardAsk(ask) && (view?.cardChats.includes(ask.chatId) ?? false);
}

/** The chat's live card while it has a task that has not ended, for the working line; else null. */
export function useLiveBrowserCard(convId: string | null): ReactNode {
  const view = useView<BrowserView>(VIEW_BROWSER);
  if (convId === null || activeTaskOf(view, convId) === null) return null;
  return <BrowserLiveCard key={`browser-card-${convId}`} convId={convId} />;
}

/** A background browser task of the chat: its page, site and line, and any form it needs answered. */
export function BrowserLiveCard({ convId }: { convId: string }) {
  const view = useView<BrowserView>(VIEW_BROWSER);
  const asks = useView<AsksView>(VIEW_ASKS);
  useEffect(() => {
    const token = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
    const say = (shown: boolean) => {
      call("browser.cardShown", { chatId: convId, shown, token }).catch(quiet);
    };
    say(true);
    const renew = setInterval(() => say(true), CARD_RENEW_MS);
    return () => {
      clearInterval(renew);
      say(false);
    };
  }, [convId]);
  const task = activeTaskOf(view, convId);
  if (!view || !task) return null;
  const tab = tabOf(view, task.id);
  const inline = view.inline[convId];
  const ask = asks?.asks.find((a) => a.chatId === convId && cardAsk(a));
  let form: ReactNode = null;
  if (inline) {
    form = (
      <BrowserApprovalForm key={`inline-${inline.title}-${inline.detail}`} ask={inline} chatId={convId} />
    );
  } else if (ask) {
    form = (
      <BrowserAskForm
        key={ask.id}
        ask={ask}
        onAnswer={(answer) => call("asks.answer", { id: ask.id, answer })}
      />
    );
  }
  return (
    <BrowserCardView
      host={tab?.host ?? ""}
      iconUrl={tab?.favicon ?? ""}
      line={task.status === "needs" ? task.question : task.statusLine}
      frame={view.frame}
      onOpen={view.open ? () => call("browser.window", { action: "open" }).catch(quiet) : null}
      form={form}
    />
  );
}

/** The picture keeps the previous frame until the next one is decoded. */
function useDecodedFrame(frame: string | null): string | null {
  const [shown, setShown] = useState<string | null>(frame);
  useEffect(() => {
    if (frame === null) {
      setShown(null);
      return;
    }
    let live = true;
    const image = new Image();
    image.src = frame;
    image
      .decode()
      .then(() => live && setShown(frame))
      .catch(quiet);
    return () => {
      live = false;
    };
  }, [frame]);
  return shown;
}

export function BrowserCardView({
  host,
  iconUrl,
  line,
  frame,
  onOpen,
  form,
}: {
  host: string;
  iconUrl: string;
  line: string;
  frame: string | null;
  onOpen: (() => void) | null;
  form: ReactNode;
}) {
  const picture = useDecodedFrame(frame);
  const thumb = (
    <span className="browser-card-thumb" data-key="browser-card-thumb">
      {picture !== null && <img src={picture} alt="" />}
    </span>
  );
  return (
    <section className="browser-card" data-key="browser-card" aria-label={tr("Browser task")}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the Watch button below is the control; the row only widens its target */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the Watch button takes the keyboard */}
      <div className={`browser-card-row${onOpen ? " tappable" : ""}`} onClick={onOpen ?? undefined}>
        {onOpen ? (
          <button
            type="button"
            className="browser-card-watch"
            aria-label={tr("Watch")}
            onClick={(e) => {
              e.stopPropagation();
              onOpen();
            }}
          >
            {thumb}
          </button>
        ) : (
          thumb
        )}
        <div className="browser-card-text">
          <div className="browser-card-site">
            <SiteMark host={host} iconUrl={iconUrl} />
            <span className="browser-card-host">{host === "" ? tr("Browser") : host}</span>
          </div>
          <p className="browser-card-line" aria-live="polite">
            <span key={line} className="browser-card-pill">
              {line}
            </span>
          </p>
        </div>
      </div>
      {form !== null && <div className="browser-card-form">{form}</div>}
    </section>
  );
}

/** A site's icon, or its first letter in a small circle. */
export function SiteMark({ host, iconUrl }: { host: string; iconUrl: string }) {
  const [failed, setFailed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new icon address gets a new try
  useEffect(() => setFailed(false), [iconUrl]);
  if (iconUrl.startsWith("http") && !failed) {
    return <img className="site-mark site-mark-icon" src={iconUrl} alt="" onError={() => setFailed(true)} />;
  }
  return (
    <span className="site-mark" aria-hidden="true">
      {host.slice(0, 1).toUpperCase()}
    </span>
  );
}

/** A pill button of the card's forms and the browser window; a strong one is filled with the text colour. */
export function BrowserPill({
  label,
  onTap,
  icon,
  strong = false,
  large = false,
}: {
  label: string;
  onTap: () => void;
  icon?: "stop";
  strong?: boolean;
  large?: boolean;
}) {
  const className = `browser-form-button${strong ? " strong" : ""}${large ? " large" : ""}`;
  return (
    <button type="button" className={className} onClick={onTap}>
      {icon && <VelIcon name={icon} size={16} />}
      <span>{label}</span>
    </button>
  );
}

/**
 * The words of an answer's call that failed, and how to carry one: the form stays as it was, so the
 * same answer can be given again.
 */
function useFailedAnswer(): [string | null, (sent: unknown) => void] {
  const [failed, setFailed] = useState<string | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const carry = (sent: unknown) => {
    setFailed(null);
    if (sent instanceof Promise)
      sent.catch((error: Error) => {
        if (alive.current) setFailed(error.message);
      });
  };
  return [failed, carry];
}

function FailedAnswer({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <p className="browser-form-failed vel-snack" role="alert">
      {text}
    </p>
  );
}

/** A sign-in form, a login confirmation or a question, inside the live card. */
export function BrowserAskForm({
  ask,
  onAnswer,
}: {
  ask: AskItemView;
  /** Takes the answer; may return the call that carries it, whose failure is said in the form. */
  onAnswer: ((answer: Record<string, string> | null) => unknown) | null;
}) {
  const [first, setFirst] = useState("");
  const [second, setSecond] = useState("");
  const [save, setSave] = useState(true);
  const [failed, carry] = useFailedAnswer();
  const answer = (value: Record<string, string> | null) => carry(onAnswer?.(value));
  const notNow = <BrowserPill label={tr("Not now")} onTap={() => answer(null)} />;
  const sendAnswer = () => {
    const text = first.trim();
    if (text !== "") answer({ answer: text });
  };
  let body: ReactNode;
  if (ask.kind === "login") {
    body = (
      <>
        <input
          className="browser-form-input"
          type="email"
          inputMode="email"
          autoComplete="username"
          aria-label={tr("Email or username")}
          placeholder={tr("Email or username")}
          value={first}
          onChange={(e) => setFirst(e.target.value)}
        />
        <input
          className="browser-form-input"
          type="password"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          aria-label={tr("Password")}
          placeholder={tr("Password")}
          value={second}
          onChange={(e) => setSecond(e.target.value)}
        />
        <label className="browser-form-save">
          <input type="checkbox" checked={save} onChange={(e) => setSave(e.target.checked)} />
          <span>{tr("Save on this phone")}</span>
        </label>
        <div className="browser-form-buttons">
          {notNow}
          <BrowserPill
            label={tr("Sign in")}
            strong
            onTap={() => {
              if (first.trim() === "" && second === "") return;
              answer({ username: first.trim(), password: second, save: save ? "true" : "false" });
            }}
          />
        </div>
      </>
    );
  } else if (ask.kind === "login_confirm") {
    body = (
      <div className="browser-form-buttons">
        {notNow}
        <BrowserPill label={tr("Another account")} onTap={() => answer({ choice: "Use another account" })} />
        <BrowserPill label={tr("Use this login")} strong onTap={() => answer({ choice: "Continue" })} />
      </div>
    );
  } else {
    const options = ask.options.filter((o) => o.trim() !== "").slice(0, OPTIONS_SHOWN);
    body = (
      <>
        {options.length > 0 && (
          <div className="browser-form-options">
            {options.map((option) => (
              <BrowserPill key={option} label={option} onTap={() => answer({ answer: option })} />
            ))}
          </div>
        )}
        <input
          className="browser-form-input"
          type={ask.secret ? "password" : "text"}
          autoComplete="off"
          aria-label={tr("Your answer")}
          placeholder={tr("Your answer")}
          value={first}
          onChange={(e) => setFirst(e.target.value)}
          onKeyDown={(e: KeyboardEvent) => {
            if (e.key === "Enter") sendAnswer();
          }}
        />
        <div className="browser-form-buttons">
          {notNow}
          <BrowserPill label={tr("Answer")} strong onTap={sendAnswer} />
        </div>
      </>
    );
  }
  return (
    <div className="browser-form" data-kind={ask.kind}>
      <p className="browser-form-title">{ask.question}</p>
      {ask.detail.trim() !== "" && <p className="browser-form-detail">{ask.detail}</p>}
      <FailedAnswer text={failed} />
      {body}
    </div>
  );
}

/** The approval of a risky browser step or a page's own dialog, inside the live card. */
export function BrowserApprovalForm({ ask, chatId }: { ask: BrowserInlineAskView; chatId: string }) {
  const [failed, carry] = useFailedAnswer();
  const answer = (ok: boolean, always: boolean) => {
    carry(call("browser.answerInline", { chatId, ok, always }));
  };
  const detail = ask.detail.trim();
  return (
    <div className="browser-form" data-kind="approval">
      <p className="browser-form-title">{ask.title}</p>
      {detail !== "" && <p className="browser-form-detail clamp-3">{detail}</p>}
      <FailedAnswer text={failed} />
      <div className="browser-form-buttons">
        <BrowserPill label={tr("Not now")} onTap={() => answer(false, false)} />
        {!ask.money && <BrowserPill label={tr("Allow always")} onTap={() => answer(true, true)} />}
        <BrowserPill label={tr("Allow")} strong onTap={() => answer(true, false)} />
      </div>
    </div>
  );
}

// The result card ---------------------------------------------------------------------------------------

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** What a "browser" block's card shows, from the block's keys. */
export function resultCardLines(data: Readonly<Record<string, unknown>>) {
  const url = textOf(data.url);
  let host = "";
  try {
    host = new URL(url).hostname.replace(/^www\./iu, "");
  } catch {
    host = "";
  }
  const status = textOf(data.status) || (data.status === undefined ? "done" : "");
  const word = status === "done" ? "Done" : status === "stopped" ? "Stopped" : "Could not finish";
  const secs = typeof data.secs === "number" ? Math.trunc(data.secs) : 0;
  const time = secs > 0 ? ` ${Math.floor(secs / 60)}:${String(secs % 60).padStart(2, "0")}` : "";
  const summary = textOf(data.summary).trim();
  return {
    url,
    host,
    title: textOf(data.title).trim() || host || "Browser",
    status: `${host === "" ? "" : `${host}  `}${tr(word)}${time}`,
    summary: summary !== "" && status !== "stopped" ? summary : "",
    opens: url.startsWith("http"),
  };
}

/** The small card a finished browser task leaves in its chat. */
export function BrowserResultCard({ data }: { data: Readonly<Record<string, unknown>> }) {
  const lines = resultCardLines(data);
  const actions = useReplyActions();
  const content = (
    <>
      <SiteMark host={lines.host} iconUrl="" />
      <span className="browser-result-text">
        <span className="browser-result-title">{lines.title}</span>
        <span className="browser-result-status">{lines.status}</span>
        {lines.summary !== "" && <span className="browser-result-summary">{lines.summary}</span>}
      </span>
    </>
  );
  if (!lines.opens) {
    return (
      <div className="browser-result" data-key="browser-result">
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="browser-result"
      data-key="browser-result"
      onClick={() => actions.openOutside(lines.url)}
    >
      {content}
      <span className="browser-result-open" role="img" aria-label={tr("Open page")}>
        <VelIcon name="expand" size={18} />
      </span>
    </button>
  );
}
