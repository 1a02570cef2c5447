/*
 * Draws the message box and turns what the user types, pastes, dictates, picks or shares into it
 * into one send call to the app. Text and attachments live in React state and are mirrored into
 * `Drafts` under the chat's key, so a chat switch or an unmount can bring them back. Work that
 * finishes later, such as an upload, a photo or dictation, reads `state.current` instead of the
 * values of the render that started it. A send empties the box at once, uploads any files and then
 * makes the call; a failure merges the message back into the chat it came from.
 */
import { type ClipboardEvent, memo, useCallback, useEffect, useRef, useState } from "react";
import { type RunsView, VIEW_RUNS } from "../../../common/app_views";
import { AttachLimits } from "../../../common/attach_limits";
import type { ComposerView } from "../../../common/calls/composer_calls";
import type { ModelsView } from "../../../common/calls/models";
import { VIEW_COMPOSER, VIEW_MODELS } from "../../../common/calls/screen_values";
import { majorityDir } from "../../../common/reply_text";
import { call, useView } from "../../bridge";
import { useOpenChatId } from "../../open_chat";
import { goTo, MODELS_ROUTE } from "../../routes/models_route";
import { FrostedSurface, StatusWord } from "../../transcript/transcript";
import { tr } from "../../ui/i18n";
import { ModelPill, PermissionPill, ThinkingPill } from "../model_picker";
import { BottomSheet } from "../model_sheets";
import { VelSize } from "../motion";
import { VelIcon } from "../vel_icon";
import { useCaretRest } from "./caret_rest";
import {
  type ComposerFacts,
  Drafts,
  dictated,
  dictationLang,
  fileBytes,
  givenBack,
  hintFor,
  LONG_PASTE,
  type PendingAttachment,
  type Trailing,
  taskBarText,
  trailingFor,
  withLongPaste,
} from "./composer_logic";
import { pendingOf, shootPhoto, takeFiles, upload } from "./intake";
import { type Dictation, startDictation } from "./voice_typing";
import "./composer.css";

/** A fresh id for one send action. */
function newSendId(): string {
  // Browsers offer `randomUUID` only in a secure context, so a page served over plain HTTP takes
  // the other branch: 16 random bytes as 32 hex digits. The padding keeps a byte such as 10 at two
  // digits, "0a".
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join(
    "",
  );
}

/** Shared items this page has taken, by their number. */
const takenShares = new Set<number>();

/**
 * Keeps chip ids apart when two are made in the same millisecond. The id is the React key of the
 * chip, what its remove button filters by and what `send` compares.
 */
let longSeq = 0;
/** The chip of a long pasted text, named with its size. */
function longChip(text: string): PendingAttachment {
  // A Blob counts UTF-8 bytes, while `text.length` counts UTF-16 units. 6,000 letters of two bytes
  // each make 12,000 bytes, shown as 12 KB after rounding up.
  const size = new Blob([text]).size;
  const name = `${tr("Pasted text")} (${Math.ceil(size / 1024).toLocaleString("en")} KB)`;
  return { id: `long-${Date.now()}-${++longSeq}`, name, mime: "text/plain", size, longText: text };
}

/**
 * The message box: attachments, the quoted message, the field and its trailing button, and the pills
 * of the chat model, the thinking level and the approval mode. Each chat keeps its own unsent draft.
 */
export function Composer() {
  // No React key is set here, so opening another chat keeps the same `ComposerFor` mounted; the
  // change of draft is done by an effect inside it.
  return <ComposerFor openId={useOpenChatId()} />;
}

const ComposerFor = memo(function ComposerFor({ openId }: { readonly openId: string | null }) {
  const runs = useView<RunsView>(VIEW_RUNS);
  const models = useView<ModelsView>(VIEW_MODELS);
  const composer = useView<ComposerView>(VIEW_COMPOSER);
  // With no chat open the key is the empty string, so a message begun there has a draft of its
  // own.
  const key = openId ?? "";
  // The chat whose draft is in the box now. It trails `key` by a render when another chat opens,
  // which is how the old text is still saved under the old chat.
  const [chatKey, setChatKey] = useState(key);
  const [text, setText] = useState(() => Drafts.text.get(key) ?? "");
  const [attached, setAttached] = useState<readonly PendingAttachment[]>(
    () => Drafts.attachments.get(key) ?? [],
  );
  const [listening, setListening] = useState(false);
  const [plusOpen, setPlusOpen] = useState(false);
  const [notice, setNotice] = useState<{ seq: number; text: string; failed: boolean } | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  useCaretRest(field);
  const photoPicker = useRef<HTMLInputElement>(null);
  const filePicker = useRef<HTMLInputElement>(null);
  const dictation = useRef<Dictation | null>(null);
  // The trimmed text that was in the field when dictation began; recognised words are put together
  // with it.
  const dictationBase = useRef("");
  // One id per send action, kept until the message is edited: a double tap, or a send tried again
  // after a lost answer, carries the same id, and the app stores the message once.
  const pending = useRef<{ id: string; text: string; files: readonly PendingAttachment[] } | null>(null);
  // False once the box is unmounted. Callbacks that come back later check it before they touch
  // state.
  const alive = useRef(true);
  // The latest text, files and chat for code that outlives its render. It is refreshed on each
  // render, so a value just passed to `setText` shows up here only after the next one.
  const state = useRef({ text, attached, chatKey });
  state.current = { text, attached, chatKey };

  useEffect(() => {
    // Set again here and not only in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more on the same refs in development.
    alive.current = true;
    return () => {
      alive.current = false;
      // The empty dependency list ties this cleanup to the first render, so `text` and `attached`
      // would be the values from then. The ref gives the last ones.
      const s = state.current;
      Drafts.keep(s.chatKey, s.text, s.attached);
      dictation.current?.cancel();
    };
  }, []);

  // Another chat opened: this chat's draft is kept and that chat's is put in the box.
  useEffect(() => {
    // Ends the effect on mount, and again on the pass that follows `setChatKey` below.
    if (key === chatKey) return;
    Drafts.keep(chatKey, state.current.text, state.current.attached);
    setChatKey(key);
    setText(Drafts.text.get(key) ?? "");
    setAttached(Drafts.attachments.get(key) ?? []);
  }, [key, chatKey]);

  // A null line means there is nothing to tell and leaves a shown notice alone. The number rises
  // with each notice and serves as its React key, so the same words twice still mount a new notice
  // with its own time on screen.
  const say = useCallback((line: string | null, failed = false) => {
    if (line !== null && alive.current) setNotice((n) => ({ seq: (n?.seq ?? 0) + 1, text: line, failed }));
  }, []);

  // Something shared into the app: its text joins the field, its files the attachments, once.
  const share = composer?.share ?? null;
  useEffect(() => {
    // The set lives outside the component, so a box mounted again while the view still holds the
    // same share does not add it twice. The number is marked before the call below, whose failure
    // is ignored.
    if (share === null || takenShares.has(share.seq)) return;
    takenShares.add(share.seq);
    call("composer.shareTaken", { seq: share.seq }).catch(() => {});
    // The new sizes are checked against the bytes already attached. `accepted` holds positions in
    // `share.files`, and files not listed there are left out.
    const check = AttachLimits.check(
      share.files.map((f) => f.size),
      fileBytes(state.current.attached),
    );
    say(AttachLimits.notice(check));
    const made = check.accepted.map((i) => {
      const f = share.files[i];
      // `staged` carries the share's own upload reference, so no bytes are read here.
      return { id: `share-${share.seq}-${i}`, name: f.name, mime: f.mime, size: f.size, staged: f.upload };
    });
    const current = state.current.text;
    // An empty shared text leaves the field as it is, a blank field takes the shared text alone,
    // and otherwise it goes on a new line: "Hi" and "there" give "Hi\nthere".
    const nextText =
      share.text === "" ? current : current.trim() === "" ? share.text : `${current}\n${share.text}`;
    const nextAttached = [...state.current.attached, ...made];
    setText(nextText);
    setAttached(nextAttached);
    Drafts.keep(state.current.chatKey, nextText, nextAttached);
    // Waits a frame so that React can put the new value into the textarea first; the caret then
    // goes after the shared text and not after the old one.
    requestAnimationFrame(() => {
      const el = field.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    });
  }, [share, say]);

  // Needs a loaded list that is empty. While the view has not arrived or is still loading this
  // stays false, so the connect banner does not flash up at start.
  const needsModel = models?.loaded === true && models.choices.length === 0;
  // A stopped run does not count, nor does a run in another chat. With no chat open this is false.
  const runHere = openId !== null && (runs?.runs ?? []).some((r) => r.chatId === openId && !r.stopped);
  const facts: ComposerFacts = {
    needsModel,
    text,
    attached: attached.length,
    listening,
    runHere,
    busy: runHere,
  };
  // The button and the placeholder are both worked out from the same facts, so they cannot
  // disagree about the state of the box.
  const trailing = trailingFor(facts);
  const hint = hintFor(facts);

  const changeText = (next: string) => {
    // An edited message is a new one: the next send must not reuse the id of the last.
    pending.current = null;
    // `next` is the whole value of the field, not just the part that came in, so the helper gets
    // an empty old text and an empty selection at 0.
    if (next.length > LONG_PASTE) {
      // A long text that came in by a way other than a paste (a drop): out of the field all the same.
      const list = withLongPaste(attached, "", 0, 0, next, longChip);
      setText("");
      setAttached(list);
      Drafts.keep(chatKey, "", list);
      return;
    }
    setText(next);
    Drafts.keep(chatKey, next, attached);
  };
  const paste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const pasted = e.clipboardData.getData("text/plain");
    // A text of up to and including `LONG_PASTE` is left to the browser, which inserts it and
    // fires `onChange`. Only a longer one is stopped and made into an attachment.
    if (pasted.length <= LONG_PASTE) return;
    e.preventDefault();
    pending.current = null;
    const el = e.currentTarget;
    // The field is emptied next, so its old text and the selected range are handed over together
    // with the pasted text.
    const list = withLongPaste(attached, text, el.selectionStart, el.selectionEnd, pasted, longChip);
    setText("");
    setAttached(list);
    Drafts.keep(chatKey, "", list);
  };
  // Leaves `pending` alone, unlike an edit of the text: `send` compares the file ids itself and
  // gives a changed list a new id.
  const changeAttached = (next: readonly PendingAttachment[]) => {
    setAttached(next);
    Drafts.keep(chatKey, text, next);
  };

  const openModels = () => goTo(MODELS_ROUTE);

  const stopListening = () => {
    // Uses `stop` where `send` uses `cancel`. `onWords` does not look at `listening`, so words
    // delivered after this still reach the field.
    dictation.current?.stop();
    dictation.current = null;
    setListening(false);
  };

  const send = () => {
    // Comes before anything is cleared, so the text is still in the box when the user returns from
    // the models page.
    if (needsModel) {
      openModels();
      return;
    }
    // Spaces alone are not sent, but a blank text with at least one file is.
    if (text.trim() === "" && attached.length === 0) return;
    // Copies of the message, needed after the box is cleared: for the uploads, for the comparison
    // of ids and for `restore`.
    const files = [...attached];
    const sent = text;
    if (listening) {
      // Words the recogniser still delivers belong to no message now: they are dropped.
      dictation.current?.cancel();
      dictation.current = null;
      setListening(false);
    }
    // Cleared without waiting for the answer, so the next message can be typed at once. `restore`
    // undoes this on failure.
    setText("");
    setAttached([]);
    Drafts.drop(chatKey);
    // `restore` fills the box without `changeText`, so an untouched message matches here and keeps
    // its id. If two files failed to go and the user removes one, the lengths 1 and 2 differ and a
    // new id is made.
    const same =
      pending.current !== null &&
      pending.current.text === sent &&
      pending.current.files.length === files.length &&
      pending.current.files.every((f, i) => f.id === files[i].id);
    if (!same) pending.current = { id: newSendId(), text: sent, files };
    const sendId = (pending.current as { id: string }).id;
    const from = chatKey;
    // Named, so the words land in the chat they were typed in though the app has another open by now.
    const into = from === "" ? null : from;
    const restore = (e: Error) => {
      // Not taken (or not known to be): the message goes back to its chat's box, before anything typed
      // since, also when another chat is open now or the box is gone.
      const here = alive.current && state.current.chatKey === from;
      // `state.current` describes the chat on screen. When that is not the sender's chat, what was
      // typed there since is found in `Drafts`.
      const now = here
        ? { text: state.current.text, files: state.current.attached }
        : { text: Drafts.text.get(from) ?? "", files: Drafts.attachments.get(from) ?? [] };
      const back = givenBack({ text: sent, files }, now);
      if (here) {
        setText(back.text);
        setAttached(back.files);
      }
      // Needed in both cases, since `send` dropped the draft; with another chat open this is the
      // only place the message is put back.
      Drafts.keep(from, back.text, back.files);
      // Marked as failed, so the notice gets the role `alert`, which screen readers announce at
      // once.
      say(e.message, true);
    };
    if (files.length === 0) {
      call("chat.send", { sendId, chatId: into, text: sent, attachments: [] }).catch(restore);
      return;
    }
    // A long text goes up like a file (the screen socket takes only messages of a few megabytes).
    const long = files.find((f) => f.longText !== undefined);
    // Everything but the long text, in its original order; the answer ids below are matched to
    // this list by position.
    const others = files.filter((f) => f !== long);
    const textUpload =
      long === undefined
        ? Promise.resolve(undefined)
        : upload({ ...long, blob: new Blob([long.longText ?? ""], { type: "text/plain" }) });
    // `Promise.all` keeps the order of its input, so the first result is the long text's id, or
    // undefined, and `ids[i]` belongs to `others[i]`. If one upload fails, `composer.send` is not
    // called and the whole message goes back to the box.
    Promise.all([textUpload, ...others.map(upload)])
      .then(([textId, ...ids]) =>
        call("composer.send", {
          sendId,
          chatId: into,
          text: sent,
          ...(textId === undefined ? {} : { textUpload: textId }),
          files: others.map((f, i) => ({ upload: ids[i] as string, name: f.name, mime: f.mime })),
        }),
      )
      .catch(restore);
  };

  const stop = () => {
    // A failed call is not reported. The trailing button follows the runs view and not the answer
    // to this call.
    call("chat.stop", { chatId: null }).catch(() => {});
  };

  const toggleDictation = () => {
    if (listening) {
      stopListening();
      return;
    }
    // Kept untrimmed, so a failed start can put back the exact text, spaces at the ends included.
    const before = text;
    dictationBase.current = text.trim();
    setListening(true);
    // Until the composer view arrives, the language is chosen from "auto" and false.
    const lang = dictationLang(composer?.replyLanguage ?? "auto", composer?.somaliNow ?? false);
    dictation.current = startDictation(lang, {
      onWords: (words) => {
        if (!alive.current) return;
        // Built from the base each time and not from the current field, so each delivery replaces
        // the words of the one before instead of adding to them.
        const next = dictated(dictationBase.current, words);
        setText(next);
        Drafts.keep(state.current.chatKey, next, state.current.attached);
      },
      onEnd: (problem) => {
        // Cleared even when the box is gone; the state setters below are reached only while it is
        // mounted.
        dictation.current = null;
        if (!alive.current) return;
        setListening(false);
        // Null is an ordinary end. After a problem the old text returns only if the field still
        // equals the base; words already recognised stay.
        if (problem !== null) {
          // A refused microphone or no recogniser leaves the box as it was.
          if (state.current.text.trim() === dictationBase.current) setText(before);
          say(tr(problem));
        }
      },
    });
  };

  const addFiles = (files: readonly File[]) => {
    if (files.length === 0) return;
    // Part of a selection can be taken and part refused, so the notice and the new attachments are
    // handled independently.
    const { made, notice: refused } = takeFiles(files, fileBytes(state.current.attached));
    say(refused);
    if (made.length > 0) changeAttachedLatest(made);
  };
  // Attachments read after an await join what is attached by then.
  const changeAttachedLatest = (made: readonly PendingAttachment[]) => {
    // Starts from the ref, because `attached` in this closure may date from before the camera was
    // opened, and files added meanwhile would be lost.
    const next = [...state.current.attached, ...made];
    setAttached(next);
    Drafts.keep(state.current.chatKey, state.current.text, next);
  };

  const picked = (input: HTMLInputElement) => {
    // Copied before the reset, since clearing `value` also empties the input's file list. Without
    // the reset, picking the same file again would fire no change event.
    const list = Array.from(input.files ?? []);
    input.value = "";
    addFiles(list);
  };

  const camera = async () => {
    let bytes: Blob;
    try {
      bytes = await shootPhoto();
    } catch (error) {
      say(`${tr("Camera is not available: ")}${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    // Taking a photo can outlast the box; the picture is then dropped.
    if (!alive.current) return;
    // Only one size is passed, so `accepted` is either empty or holds the single position 0.
    const check = AttachLimits.check([bytes.size], fileBytes(state.current.attached));
    if (check.accepted.length === 0) {
      say(AttachLimits.notice(check));
      return;
    }
    changeAttachedLatest([pendingOf(`photo_${Date.now()}.jpg`, "image/jpeg", bytes)]);
  };

  // A reply target belongs to one chat, so it is hidden while another is open.
  const replyShown = composer?.reply && composer.reply.chatId === key ? composer.reply : null;

  return (
    <div className="composer-box" data-key="composer">
      <VelSize duration={280}>
        {attached.length > 0 && (
          <ul className="attachment-strip" aria-label={tr("Attached files")}>
            {attached.map((a) => (
              <li key={a.id} className="attachment-chip">
                <VelIcon name={a.mime.startsWith("image/") ? "image" : "file"} size={16} />
                <span className="attachment-name">{a.name}</span>
                <button
                  type="button"
                  className="attachment-remove"
                  aria-label={`${tr("Remove")} ${a.name}`}
                  onClick={() => changeAttached(state.current.attached.filter((x) => x.id !== a.id))}
                >
                  <VelIcon name="close" size={14} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </VelSize>
      <VelSize duration={180}>
        {replyShown && (
          <ReplyBar
            label={replyShown.label}
            quote={replyShown.quote}
            onClose={() => call("chat.replyTo", { target: null }).catch(() => {})}
          />
        )}
      </VelSize>
      {listening && (
        <div className="composer-listening">
          <StatusWord text={tr("Listening")} kind="thinking" live />
        </div>
      )}
      {needsModel && (
        <button
          type="button"
          className="vel-text-button connect-banner"
          data-key="connect-model-banner"
          onClick={openModels}
        >
          {tr("Connect a model to start chatting")}
        </button>
      )}
      <div className="composer-row">
        <FrostedSurface radius={999} className="composer-round">
          <button
            type="button"
            className="composer-plus"
            data-key="composer-plus"
            aria-label={tr("Add files, photos and more")}
            title={tr("Add files, photos and more")}
            onClick={() => setPlusOpen(true)}
          >
            <VelIcon name="plus" size={22} />
          </button>
        </FrostedSurface>
        <FrostedSurface radius={22} className="composer-field-wrap">
          <textarea
            ref={field}
            className="composer-field"
            data-key="composer-field"
            aria-label={tr("Message")}
            placeholder={hint.lookup ? tr(hint.text) : hint.text}
            rows={1}
            dir={majorityDir(text) === "rtl" ? "rtl" : "ltr"}
            autoCapitalize="sentences"
            value={text}
            onChange={(e) => changeText(e.target.value)}
            onPaste={paste}
            onKeyDown={(e) => {
              // Shift+Enter makes a new line. While an input method is composing, Enter confirms
              // the suggested word and must not send the half-written message.
              if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
                // Keeps the browser from also putting a line break into the field.
                e.preventDefault();
                send();
              }
            }}
          />
        </FrostedSurface>
        <FrostedSurface radius={999} className="composer-round composer-trailing" dataKey="composer-trailing">
          <TrailingButton
            kind={trailing}
            onTap={{
              "connect-model": openModels,
              send,
              listening: toggleDictation,
              stop,
              mic: toggleDictation,
            }}
          />
        </FrostedSurface>
      </div>
      {!needsModel && (
        <div className="composer-pills">
          <ModelPill />
          <ThinkingPill />
          <PermissionPill />
        </div>
      )}
      {notice && (
        <ComposerNotice
          key={notice.seq}
          text={notice.text}
          failed={notice.failed}
          onGone={() => setNotice(null)}
        />
      )}
      <input
        ref={photoPicker}
        type="file"
        accept="image/*"
        multiple
        hidden
        data-key="pick-photos"
        onChange={(e) => picked(e.currentTarget)}
      />
      <input
        ref={filePicker}
        type="file"
        multiple
        hidden
        data-key="pick-files"
        onChange={(e) => picked(e.currentTarget)}
      />
      {plusOpen && (
        <PlusSheet
          onClosed={() => setPlusOpen(false)}
          onCamera={() => void camera()}
          onPhotos={() => photoPicker.current?.click()}
          onFiles={() => filePicker.current?.click()}
        />
      )}
    </div>
  );
});

/** The connect button shows a key: beside the attach and new-chat buttons a third plus would read as either. */
const TRAILING: Record<Trailing, { icon: "key" | "send" | "stop" | "mic" | null; label: string }> = {
  "connect-model": { icon: "key", label: "Connect a model" },
  send: { icon: "send", label: "Send" },
  listening: { icon: "stop", label: "Stop listening" },
  stop: { icon: null, label: "Stop" },
  mic: { icon: "mic", label: "Speak" },
};

/**
 * The kind is also the React key, so a change from, say, mic to send mounts a new button instead
 * of relabelling the old one. A null icon draws the stop square.
 */
function TrailingButton({ kind, onTap }: { kind: Trailing; onTap: Record<Trailing, () => void> }) {
  const { icon, label } = TRAILING[kind];
  const shown = tr(label);
  return (
    <button
      key={kind}
      type="button"
      className={`trailing-button trailing-${kind}`}
      data-key={kind}
      aria-label={shown}
      title={shown}
      onClick={onTap[kind]}
    >
      {icon === null ? (
        <span className="stop-square" aria-hidden="true" />
      ) : (
        <VelIcon name={icon} size={20} />
      )}
    </button>
  );
}

/** The quoted message above the field, with a close button, on the composer's glass. */
export function ReplyBar({ label, quote, onClose }: { label: string; quote: string; onClose: () => void }) {
  // Each run of spaces and line breaks in the quote becomes one space, so "a\n\nb" reads "a b".
  return (
    <FrostedSurface radius={12} className="reply-bar" dataKey="reply-bar">
      <VelIcon name="reply" size={16} />
      <span className="reply-quote">
        <span className="reply-label">{label}</span> {quote.replace(/\s+/g, " ")}
      </span>
      <button
        type="button"
        className="reply-close"
        data-key="reply-bar-close"
        aria-label={tr("Cancel reply")}
        title={tr("Cancel reply")}
        onClick={onClose}
      >
        <VelIcon name="close" size={16} />
      </button>
    </FrostedSurface>
  );
}

/** How many tasks work in other chats; nothing while the open chat has its own. */
export function TaskBar() {
  const openId = useOpenChatId();
  const runs = useView<RunsView>(VIEW_RUNS);
  // Null means there is no line to show. A line that begins with "1 " is passed through `tr`, and
  // other lines appear as they came; "12 " does not match, because its second character is not a
  // space.
  const line = taskBarText(runs?.runs ?? [], openId);
  if (line === null) return null;
  return (
    <p className="task-bar" data-key="task-bar">
      {line.startsWith("1 ") ? tr(line) : line}
    </p>
  );
}

function ComposerNotice({ text, failed, onGone }: { text: string; failed: boolean; onGone: () => void }) {
  useEffect(() => {
    // The notice leaves after four seconds. A newer one has another key and unmounts this one, and
    // the cleanup then stops the old timer from removing the new notice.
    const timer = window.setTimeout(onGone, 4000);
    return () => clearTimeout(timer);
  }, [onGone]);
  return (
    <p className="composer-notice vel-snack" role={failed ? "alert" : "status"}>
      {text}
    </p>
  );
}

/** The "+" box: camera, photos, files. */
function PlusSheet({
  onClosed,
  onCamera,
  onPhotos,
  onFiles,
}: {
  onClosed: () => void;
  onCamera: () => void;
  onPhotos: () => void;
  onFiles: () => void;
}) {
  // The action held until the sheet has closed. It stays null when the sheet is dismissed without
  // a choice, and for photos and files, which run during the tap.
  const after = useRef<(() => void) | null>(null);
  // The first entry is the React key and the `data-key`, and the tap handler also compares it to
  // find the camera row.
  const rows = [
    ["plus-camera", "Camera", "Take a photo to ask about", onCamera],
    ["plus-photos", "Photos", "Share a picture to ask about", onPhotos],
    ["plus-files", tr("Files"), "PDFs, documents, anything", onFiles],
  ] as const;
  return (
    <BottomSheet
      label={tr("Add files, photos and more")}
      onClosed={() => {
        // Runs before `onClosed`, which makes the parent take this sheet away.
        after.current?.();
        onClosed();
      }}
    >
      {(close) => (
        <div className="sheet-form plus-sheet">
          {rows.map(([k, title, subtitle, act]) => (
            <button
              key={k}
              type="button"
              className="picker-row vel-ink"
              data-key={k}
              onClick={() => {
                // A file picker must open from the tap itself; the camera waits for the sheet to close.
                if (k === "plus-camera") after.current = act;
                else act();
                // Comes after the held action is set, so the sheet's `onClosed` finds it however
                // soon it is called.
                close();
              }}
            >
              <span className="row-text">
                <span className="row-title">{title}</span>
                <span className="row-subtitle">{subtitle}</span>
              </span>
            </button>
          ))}
        </div>
      )}
    </BottomSheet>
  );
}
