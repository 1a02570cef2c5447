/*
 * Puts the questions a task is waiting on in front of the user and sends each reply back through
 * `asks.answer`. Asks that a browser card already shows are filtered out, then one is picked for
 * the open chat, and it is answered either by choice rows in the bar or in a bottom sheet whose
 * form depends on the ask's kind. A form hands its answer map to the sheet, which keeps it until
 * it reports that it has closed, and only then does the bar send it. An ask goes away when the
 * view stops listing it, not when a reply is sent, so a failed send leaves the question standing
 * with the error under it.
 */
import { useEffect, useId, useRef, useState } from "react";
import type { AllChatsView, ChatsView, ConversationView } from "../../common/app_views";
import { VIEW_ALL_CHATS, VIEW_CHATS } from "../../common/app_views";
import type { AppRowView } from "../../common/calls/apps_calls";
import type { AskItemView, AsksView } from "../../common/calls/ask_calls";
import type { BrowserView } from "../../common/calls/browser_calls";
import type { ConnectTargetView } from "../../common/calls/connect_calls";
import { VIEW_ASKS, VIEW_BROWSER } from "../../common/calls/screen_values";
import { call, useView } from "../bridge";
import { useOpenChatId } from "../open_chat";
import { Brand } from "../theme/brand";
import { tr } from "../ui/i18n";
import { AppKeyDialog } from "./app_key_dialog";
import { BrandLogo } from "./brand_logo";
import { askInCard } from "./browser_card";
import { ChoiceRows } from "./chat/choice_rows";
import { ConnectSheet } from "./connect_sheet";
import { BottomSheet } from "./model_sheets";
import { VelSize } from "./motion";
import "./ask_bar.css";

/**
 * Every value is a string, so flags travel as "true" or "false" too, as `save` does in a login
 * reply.
 */
type Answer = Record<string, string>;
/**
 * Refusing and dismissing differ: this map is turned into a null answer and sent, while a sheet
 * closed without any answer sends nothing and the ask keeps waiting.
 */
const SKIP: Answer = { skip: "true" };
const INLINE_MAX = 5;

/** Asks whose sheet opened by itself; each opens that way once for the life of the page. */
const autoOpened = new Set<string>();

/** Whether an ask belongs in the open chat's bar. */
function showsHere(ask: AskItemView, openId: string | null): boolean {
  // These kinds appear whichever chat is open, even when `chatId` names another one, so the chip
  // for other chats never stands for a sign-in or connect ask.
  if (ask.kind === "login" || ask.kind === "login_confirm" || ask.kind === "connect") return true;
  // An empty `chatId` shows in every chat. With no chat open (`openId` null) those are the only
  // other asks that pass.
  return ask.chatId === "" || ask.chatId === openId;
}

/** The title of the chat an ask of another chat belongs to. */
function chatTitle(
  chats: { readonly conversations: readonly ConversationView[] } | undefined,
  chatId: string,
): string {
  // A list that has not loaded, a chat that is not in it and a blank title all end as the empty
  // string, and so as "another chat".
  const title = chats?.conversations.find((c) => c.id === chatId)?.title.trim() ?? "";
  return title === "" ? tr("another chat") : title;
}

/** A chat's title from the first window, else from the whole list, watched only while it is needed. */
function OtherChatTitle({ chatId, window }: { chatId: string; window: ChatsView | undefined }) {
  // An undefined window also counts as not found, which is why the next line checks for it
  // separately: the whole list is not watched until the window has arrived and turned out to lack
  // the chat.
  const inWindow = window?.conversations.some((c) => c.id === chatId) ?? false;
  const all = useView<AllChatsView>(VIEW_ALL_CHATS, !inWindow && window !== undefined);
  return <>{chatTitle(inWindow ? window : all, chatId)}</>;
}

/** The choices shown in the bar itself: a plain question's non-blank options, at most five. */
function inlineChoices(ask: AskItemView): string[] {
  // A secret question never gets choices in the bar, so it goes to the sheet, where typed text is
  // masked.
  if (ask.kind !== "text" || ask.secret) return [];
  // Blanks are dropped before the cut and use up no place: ["Yes", " ", "No"] gives two rows.
  return ask.options.filter((o) => o.trim() !== "").slice(0, INLINE_MAX);
}

/** The call that carries an answer; a failure is the caller's to show, and the ask stays open. */
function answer(ask: AskItemView, reply: Answer | null): Promise<unknown> {
  // A null reply means the user skipped. The rows in the bar pass this promise on to `ChoiceRows`,
  // while an answer from a sheet has its rejection caught and shown in the bar.
  return call("asks.answer", { id: ask.id, answer: reply });
}

/** What the bar shows: the first ask here, else a chip for the first ask elsewhere, else nothing. */
export function pickShown(
  asks: readonly AskItemView[],
  openId: string | null,
): { here: AskItemView; count: number } | { elsewhere: AskItemView } | null {
  // The order of the view is kept. With chat A open and asks for B, A and A, the result is the
  // first ask of A with a count of 2; the one for B gets its chip once both are gone.
  const here = asks.filter((a) => showsHere(a, openId));
  if (here.length > 0) return { here: here[0], count: here.length };
  // Nothing belongs here at this point, so the first ask is one of another chat, or undefined when
  // the list is empty.
  const other = asks[0];
  return other ? { elsewhere: other } : null;
}

/**
 * `AskBarView` is declared further down, which works because function declarations are hoisted.
 * `Object.assign` adds the helpers to that same function and returns it, so `AskBar` is both the
 * component and the way to reach them.
 */
export const AskBar = Object.assign(AskBarView, { showsHere, chatTitle, inlineChoices });

/** The agent's questions that wait for the user, above the composer. */
function AskBarView() {
  const asks = useView<AsksView>(VIEW_ASKS);
  const openId = useOpenChatId();
  const chats = useView<ChatsView>(VIEW_CHATS);
  const browser = useView<BrowserView>(VIEW_BROWSER);
  // Holds the ask itself, not its place in the list, so the sheet stays on its question when
  // another ask becomes first in the bar. `auto` records whether the sheet opened by itself, which
  // decides where a login form puts the focus.
  const [open, setOpen] = useState<{ ask: AskItemView; auto: boolean } | null>(null);
  // An answer given in a sheet that did not reach the app: said in the bar, which still asks.
  const [failed, setFailed] = useState<{ askId: string; text: string } | null>(null);
  // A live browser-task card on screen shows and answers its own questions.
  const waiting = (asks?.asks ?? []).filter((a) => !askInCard(a, browser));
  const shown = pickShown(waiting, openId);
  const here = shown && "here" in shown ? shown.here : null;

  // Sign-in and connect asks open their sheet by themselves, once, after the frame.
  useEffect(() => {
    // An open sheet holds back the next automatic one. Closing it changes `open`, the effect runs
    // again, and the next sign-in or connect ask gets its turn.
    if (!here || open || autoOpened.has(here.id)) return;
    if (here.kind !== "login" && here.kind !== "login_confirm" && here.kind !== "connect") return;
    autoOpened.add(here.id);
    const frame = requestAnimationFrame(() => {
      // Takes the focus off whatever has it, so that a text field being typed in lets its
      // on-screen keyboard go before the sheet appears.
      (document.activeElement as HTMLElement | null)?.blur?.();
      setOpen({ ask: here, auto: true });
    });
    // Without this, a frame asked for before the bar went away or its ask changed would still open
    // the old ask.
    return () => cancelAnimationFrame(frame);
  }, [here, open]);

  // An ask answered elsewhere closes its sheet.
  const stillWaiting = open !== null && (asks?.asks ?? []).some((a) => a.id === open.ask.id);

  // The check above reads the unfiltered asks, so an open sheet stays up even when a browser card
  // comes on screen and takes the question out of the bar.
  const sheet = open && stillWaiting && (
    <AskSheet
      ask={open.ask}
      auto={open.auto}
      onClosed={(reply) => {
        setOpen(null);
        // Dismissed without an answer: nothing is sent, and the bar still offers its button to
        // open the sheet again.
        if (reply === null) return;
        // Ties a late failure to the ask it came from. The bar shows the text only under that ask,
        // not under whichever one is first by then.
        const askId = open.ask.id;
        // Clears the message of an earlier attempt, so that it does not stand there while the new
        // one is under way.
        setFailed(null);
        // { skip: "true" } goes out as null, while a map such as { choice: "Continue" } goes out
        // unchanged.
        answer(open.ask, reply.skip === "true" ? null : reply).catch((error: Error) =>
          setFailed({ askId, text: error.message }),
        );
      }}
    />
  );

  // The bar can be empty while a sheet is still open, so the sheet is drawn alone here. `sheet`
  // may also be false, which becomes null.
  if (!shown) return sheet || null;
  if ("elsewhere" in shown) {
    // Tapping the chip only opens the ask's chat and answers nothing. If the call fails the error
    // is dropped, and the chip stays to be tapped again.
    const ask = shown.elsewhere;
    // The sentence is translated with a marker character in place of the title, then split there,
    // so the bold title lands wherever the language puts it. In English `before` is "A task in "
    // and `after` holds " is waiting for you".
    const [before, ...after] = tr("A task in {chat} is waiting for you", { chat: "\u0000" }).split("\u0000");
    return (
      <button
        type="button"
        className="ask-elsewhere"
        data-key="ask-elsewhere"
        onClick={() => call("chat.open", { chatId: ask.chatId }).catch(() => {})}
      >
        <span className="ask-elsewhere-text">
          {before}
          <strong>
            <OtherChatTitle chatId={ask.chatId} window={chats} />
          </strong>
          {after.join("")}
        </span>
      </button>
    );
  }
  const ask = shown.here;
  const choices = inlineChoices(ask);
  // A sheet opened by hand has `auto` false, so a login form puts the cursor straight into its
  // first field.
  const openSheet = () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    setOpen({ ask, auto: false });
  };
  // These are keys for `tr`, which is applied where the button is drawn.
  const action =
    ask.kind === "login" || ask.kind === "login_confirm"
      ? "Sign in"
      : ask.kind === "connect"
        ? "Connect"
        : "Answer";
  return (
    <VelSize duration={280} align="bottom">
      <section className="ask-bar-card" data-key="ask-bar" aria-label={tr("Question")}>
        {/* Without choices the whole bar opens the ask; its button is the keyboard's way in. */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the button inside carries the same action */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the button inside carries the same action */}
        <div className="ask-bar-inner" onClick={choices.length === 0 ? openSheet : undefined}>
          <h2 className="ask-bar-header">
            {shown.count === 1 ? tr("Needs your answer") : `${shown.count} questions need your answer`}
          </h2>
          <div className="ask-bar-scroll">
            <p className="ask-bar-question ask-question">{ask.question}</p>
            {/* With its choices in the bar, the ask never opens its sheet: what it is about shows here. */}
            {choices.length > 0 && detailOf(ask) !== null && <p className="ask-bar-detail">{ask.detail}</p>}
            {failed?.askId === ask.id && (
              <p className="ask-bar-failed vel-snack" role="alert">
                {failed.text}
              </p>
            )}
            {choices.length > 0 && (
              <ChoiceRows
                key={ask.id}
                options={choices}
                live
                picked={null}
                onPick={(option) => answer(ask, { answer: option })}
                onOther={(text) => answer(ask, { answer: text })}
                otherLabel={tr("Something else")}
                // The bar grows in with its rows, so they are there as it opens.
                stagger={false}
              />
            )}
          </div>
          {choices.length === 0 && (
            <div className="ask-bar-actions">
              <button
                type="button"
                className="vel-text-button"
                data-key="ask-open"
                onClick={(e) => {
                  // The button sits inside the clickable bar, so without this one tap would run
                  // `openSheet` twice.
                  e.stopPropagation();
                  openSheet();
                }}
              >
                {tr(action)}
              </button>
            </div>
          )}
        </div>
      </section>
      {sheet}
    </VelSize>
  );
}

/** The sheet of an ask by its kind; closes with an answer map, or null when dismissed. */
function AskSheet({
  ask,
  auto,
  onClosed,
}: {
  ask: AskItemView;
  auto: boolean;
  onClosed: (a: Answer | null) => void;
}) {
  // A ref, not state: the value is written just before closing and must be readable in `onClosed`
  // without waiting for a render. It stays null when the sheet is closed in any other way than
  // through `done`.
  const result = useRef<Answer | null>(null);
  return (
    <BottomSheet label={ask.question} onClosed={() => onClosed(result.current)}>
      {(close) => {
        const done = (a: Answer) => {
          // Must come before `close()`, or a closing that reports at once would pass on null and
          // lose the answer.
          result.current = a;
          close();
        };
        if (ask.kind === "login") return <LoginSheet ask={ask} autofocus={!auto} onDone={done} />;
        if (ask.kind === "login_confirm") return <ConfirmLoginSheet ask={ask} onDone={done} />;
        if (ask.kind === "connect") return <ConnectAppSheet ask={ask} onDone={done} />;
        // Any kind not named above ends here, plain text questions among them.
        return <AnswerSheet ask={ask} onDone={done} />;
      }}
    </BottomSheet>
  );
}

const titleStyle = Brand.display("var(--ink)", 25);

/** The detail worth showing: not blank and not the question again. */
function detailOf(ask: AskItemView): string | null {
  const detail = ask.detail.trim();
  // The comparison ignores outer spaces, but the detail is returned as it came. For the question
  // "Which size?" the detail " Which size? " gives null.
  return detail === "" || detail === ask.question.trim() ? null : ask.detail;
}

function Detail({ ask }: { ask: AskItemView }) {
  const detail = detailOf(ask);
  return detail === null ? null : <p className="muted ask-sheet-detail">{detail}</p>;
}

/**
 * Takes one of three shapes. Without options there is only the text field; with options a plain
 * question takes typed text through the rows' own "Something else"; a secret one turns that off
 * and shows the masked field under the rows instead.
 */
function AnswerSheet({ ask, onDone }: { ask: AskItemView; onDone: (a: Answer) => void }) {
  const [text, setText] = useState("");
  // Unlike the bar, the sheet lists all the non-blank options, with no limit of five.
  const options = ask.options.filter((o) => o.trim() !== "");
  const send = () => {
    // " blue " is sent as "blue", and text of spaces alone sends nothing.
    const t = text.trim();
    if (t === "") return;
    // Empties the field before the answer is handed on, so a secret does not stay in it while the
    // sheet closes.
    setText("");
    onDone({ answer: t });
  };
  return (
    <div className="sheet-form ask-sheet" data-key="answer-sheet">
      <h2 className="sheet-title">{ask.question}</h2>
      <Detail ask={ask} />
      {options.length > 0 && (
        <ChoiceRows
          options={options}
          live
          picked={null}
          onPick={(o) => onDone({ answer: o })}
          onOther={ask.secret ? null : (t) => onDone({ answer: t })}
          otherLabel={tr("Something else")}
        />
      )}
      {(options.length === 0 || ask.secret) && (
        <form
          className="ask-answer-row"
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would load the page anew.
            e.preventDefault();
            send();
          }}
        >
          <input
            className="vel-input"
            data-key="answer-field"
            aria-label={tr("Your answer")}
            placeholder={tr("Your answer")}
            type={ask.secret ? "password" : "text"}
            autoComplete={ask.secret ? "off" : undefined}
            spellCheck={!ask.secret}
            enterKeyHint="send"
            // biome-ignore lint/a11y/noAutofocus: the sheet opened to take this answer
            autoFocus={options.length === 0}
            value={text}
            onChange={(e) => setText(e.currentTarget.value)}
          />
          <button
            type="submit"
            className="vel-filled-button"
            data-key="answer-send"
            disabled={text.trim() === ""}
          >
            {tr("Send")}
          </button>
        </form>
      )}
      <button
        type="button"
        className="vel-text-button centred"
        data-key="ask-skip"
        onClick={() => onDone(SKIP)}
      >
        {tr("Skip")}
      </button>
    </div>
  );
}

function LoginSheet({
  ask,
  autofocus,
  onDone,
}: {
  ask: AskItemView;
  /**
   * Picks one of two focus targets: the username field when true, the title when false.
   */
  autofocus: boolean;
  onDone: (a: Answer) => void;
}) {
  const [user, setUser] = useState("");
  const [password, setPassword] = useState("");
  const [shown, setShown] = useState(false);
  const [save, setSave] = useState(true);
  const userId = useId();
  const passId = useId();
  const heading = useRef<HTMLHeadingElement>(null);
  // Opened by itself, the sheet keeps the keyboard down: the focus goes to its title, not a field.
  useEffect(() => {
    // The username field takes the focus in this case, and focusing the title a frame later would
    // steal it.
    if (autofocus) return;
    // A heading cannot normally be focused; this one can because it gets `tabIndex` -1 in exactly
    // this case.
    const frame = requestAnimationFrame(() => heading.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [autofocus]);
  // The password lives in this field only; it leaves with the answer and the field is emptied.
  const go = () => {
    // Only a form with both fields empty is held back. " ann " with no password goes out as
    // username "ann" and password "".
    if (user.trim() === "" && password === "") return;
    // The username is trimmed but the password is sent exactly as typed, since spaces can be part
    // of it.
    const reply = { username: user.trim(), password, save: save ? "true" : "false" };
    setPassword("");
    onDone(reply);
  };
  return (
    <form
      className="sheet-form ask-sheet"
      data-key="login-sheet"
      onSubmit={(e) => {
        e.preventDefault();
        go();
      }}
    >
      <h2 ref={heading} tabIndex={autofocus ? undefined : -1} style={titleStyle}>
        {ask.question}
      </h2>
      <Detail ask={ask} />
      <label className="field" htmlFor={userId}>
        <span className="field-label">{tr("Email, phone or username")}</span>
        <input
          id={userId}
          className="vel-input"
          data-key="login-user"
          type="email"
          inputMode="email"
          autoComplete="username email"
          // biome-ignore lint/a11y/noAutofocus: opened by the user to sign in; not when it opened by itself
          autoFocus={autofocus}
          value={user}
          onChange={(e) => setUser(e.currentTarget.value)}
        />
      </label>
      <label className="field" htmlFor={passId}>
        <span className="field-label">{tr("Password")}</span>
        <span className="password-row">
          <input
            id={passId}
            className="vel-input"
            data-key="login-password"
            type={shown ? "text" : "password"}
            autoComplete="current-password"
            autoCorrect="off"
            spellCheck={false}
            value={password}
            onChange={(e) => setPassword(e.currentTarget.value)}
          />
          <button type="button" className="vel-text-button" onClick={() => setShown((s) => !s)}>
            {shown ? tr("Hide") : tr("Show")}
          </button>
        </span>
      </label>
      <label className="check-row">
        <input type="checkbox" checked={save} onChange={(e) => setSave(e.currentTarget.checked)} />
        <span>{tr("Save on this phone for next time")}</span>
      </label>
      <div className="ask-sheet-buttons">
        <button type="button" className="vel-text-button" data-key="ask-skip" onClick={() => onDone(SKIP)}>
          {tr("Not now")}
        </button>
        <button type="submit" className="vel-filled-button" data-key="login-continue">
          {tr("Continue")}
        </button>
      </div>
    </form>
  );
}

/**
 * No password is asked for here; the reply is only a choice. The two `choice` values are fixed
 * English strings that the app receives, and just the button labels are translated, so a value
 * must not change along with its label.
 */
function ConfirmLoginSheet({ ask, onDone }: { ask: AskItemView; onDone: (a: Answer) => void }) {
  return (
    <div className="sheet-form ask-sheet" data-key="confirm-login-sheet">
      <h2 style={titleStyle}>{ask.question}</h2>
      <Detail ask={ask} />
      <p className="muted">{tr("Your password goes straight into the page; the AI never sees it.")}</p>
      <button
        type="button"
        className="vel-filled-button"
        data-key="confirm-continue"
        onClick={() => onDone({ choice: "Continue" })}
      >
        {tr("Continue")}
      </button>
      <div className="ask-sheet-buttons spread">
        <button type="button" className="vel-text-button" data-key="ask-skip" onClick={() => onDone(SKIP)}>
          {tr("Not now")}
        </button>
        <button
          type="button"
          className="vel-text-button"
          onClick={() => onDone({ choice: "Use another account" })}
        >
          {tr("Use another account")}
        </button>
      </div>
    </div>
  );
}

/** The explanation under the connect sheet's title, by what the target is. */
export function connectExplanation(target: ConnectTargetView | null, name: string): string {
  // A null target lands here too, so this wording also shows while the target is still being
  // looked up.
  if (target?.kind !== "preset")
    return `You paste a key from ${name}. It stays encrypted on this phone, and you can disconnect any time in Apps.`;
  // Checked before `signIn`, so a preset with both flags set is explained as one that takes a key.
  if (target.takesKey)
    return `You paste your ${name} key. It stays encrypted on this phone, and you can disconnect any time in Apps.`;
  if (target.signIn)
    return `You sign in on ${name}'s own page. Veltaro never sees your password, and you can disconnect any time in Apps.`;
  return "Nothing to sign in to. You can turn it off any time in Apps.";
}

/**
 * Looks up what `ask.site` stands for and goes on by its kind. A preset is connected from this
 * sheet, after a key dialog if it takes one; a connector hands over to `ConnectSheet` once its app
 * row is found; with anything else the Connect button stays disabled and only "Not now" works.
 */
function ConnectAppSheet({ ask, onDone }: { ask: AskItemView; onDone: (a: Answer) => void }) {
  const [target, setTarget] = useState<ConnectTargetView | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [askingKey, setAskingKey] = useState(false);
  // Lets replies that arrive after the sheet is gone be ignored.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run leaves it false and every later
    // reply would then be dropped.
    alive.current = true;
    // A failed lookup is ignored: the target stays null and the button stays disabled.
    call("connect.target", { site: ask.site })
      .then((t) => alive.current && setTarget(t))
      .catch(() => {});
    return () => {
      alive.current = false;
    };
  }, [ask.site]);
  const [appRow, setAppRow] = useState<AppRowView | null>(null);
  useEffect(() => {
    // Only connectors have a row to look for. If none matches the id, `appRow` stays null and this
    // sheet remains.
    if (target?.kind !== "connector") return;
    call("apps.list", {})
      .then((l) => alive.current && setAppRow(l.rows.find((r) => r.id === target.id) ?? null))
      .catch(() => {});
  }, [target]);
  // Until the target is known the name comes from the question: "Connect Notion" gives "Notion",
  // and a question without "Connect " is used whole.
  const name = target && target.kind !== "none" ? target.name : ask.question.replace("Connect ", "");
  // Every hook stands above this return, so the number of hooks stays the same when the row
  // arrives. Closing `ConnectSheet` answers with `SKIP`, which refuses the ask.
  if (appRow !== null) {
    return (
      <ConnectSheet row={appRow} onConnected={() => onDone({ ok: "true" })} onClose={() => onDone(SKIP)} />
    );
  }
  const connect = async (key: string | null) => {
    if (target?.kind !== "preset") return;
    setBusy(true);
    setError(null);
    // Brings two ways of failing together: an error inside a normal result, and a call that
    // throws. Null means connected.
    let failure: string | null;
    try {
      failure = (await call("connect.preset", { presetId: target.id, key })).error;
    } catch (e) {
      failure = (e as Error).message;
    }
    // The user may have closed the sheet during the wait; a late result must not answer for them.
    if (!alive.current) return;
    // `busy` stays true on success, so the button cannot start a second connection while the sheet
    // closes.
    if (failure === null) onDone({ ok: "true" });
    else {
      setBusy(false);
      setError(failure);
    }
  };
  const start = () => {
    if (target?.kind !== "preset") return;
    // A preset that takes a key connects only after the dialog returns one; the others start at
    // once with a null key.
    if (target.takesKey) setAskingKey(true);
    else void connect(null);
  };
  return (
    <div className="sheet-form ask-sheet" data-key="connect-sheet">
      <div className="connect-head">
        <BrandLogo id={target?.id ?? ""} name={name} size={40} />
        <h2 style={titleStyle}>{ask.question}</h2>
      </div>
      {ask.detail.trim() !== "" && <p className="muted">{ask.detail}</p>}
      <p className="muted">{connectExplanation(target, name)}</p>
      {error && (
        <p className="ask-error" role="alert">
          {error}
        </p>
      )}
      <button
        type="button"
        className="vel-filled-button"
        data-key="connect-go"
        disabled={busy || target?.kind !== "preset"}
        onClick={start}
      >
        {busy ? `Waiting for ${name}…` : error ? tr("Try again") : tr("Connect")}
      </button>
      <button
        type="button"
        className="vel-text-button centred"
        data-key="ask-skip"
        onClick={() => {
          // Only a sign-in under way has something to call off. The sheet closes without waiting
          // for that call, so its failure is ignored.
          if (busy && target?.signIn) call("connect.cancelSignIn", {}).catch(() => {});
          onDone(SKIP);
        }}
      >
        {tr("Not now")}
      </button>
      {askingKey && target && (
        <AppKeyDialog
          preset={{ name: target.name, keyHelp: target.keyHelp, keyHint: target.keyHint }}
          onDone={(key) => {
            // The dialog goes first in either case. A null key leaves the sheet as it was, with no
            // error shown, while a real one starts the connection.
            setAskingKey(false);
            if (key !== null && alive.current) void connect(key);
          }}
        />
      )}
    </div>
  );
}
