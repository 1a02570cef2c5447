/**
 * The floating task bubble as the phone draws it over other apps while Veltaro works on the screen:
 * the working chat's step, its last lines, the one approval or question waiting, a box to steer the
 * task, and stop and open. Every button sends the bubble's action back to the app.
 */
import { useId, useState } from "react";
import type { BubbleDoc, BubbleView } from "../../common/calls/phone_calls";
import { VIEW_BUBBLE } from "../../common/calls/screen_values";
import { call, useView } from "../bridge";
import { tr } from "../ui/i18n";
import "./task_bubble_view.css";

/**
 * Which fields of the payload matter depends on the action: "send" and "option" carry text,
 * "approve" carries the ask's id and the text, "edit" and "notnow" carry just the id, and "stop"
 * and "open" carry neither.
 */
type Action = "stop" | "send" | "option" | "approve" | "edit" | "notnow" | "open";

/**
 * Fills a missing id or text with an empty string, so the payload has the same four fields for
 * each action. The owner is taken from the doc being drawn, which ties the action to the chat the
 * user was looking at. A rejected call is swallowed: the button itself shows no result, and the
 * bubble changes when a new view arrives.
 */
function act(action: Action, doc: BubbleDoc, more: { id?: string; text?: string } = {}): void {
  call("phone.bubbleAction", { action, owner: doc.owner, id: more.id ?? "", text: more.text ?? "" }).catch(
    () => {},
  );
}

export function TaskBubbleView() {
  // An undefined view and a view whose doc is null both end as null here, so in either case
  // nothing is drawn.
  const view = useView<BubbleView>(VIEW_BUBBLE);
  const doc = view?.doc ?? null;
  if (doc === null) return null;
  // Keyed by the waiting ask, so a new approval starts with its own proposed text.
  return <BubbleCard key={doc.ask?.id ?? "none"} doc={doc} />;
}

function BubbleCard({ doc }: { doc: BubbleDoc }) {
  // The ask can be null while the bubble still shows the step, the lines and the footer, so each
  // use of it is guarded.
  const ask = doc.ask;
  // The steering draft lives in this card, so it lasts as long as the card's key does.
  const [typed, setTyped] = useState("");
  // The proposed text is read on the first render of a card and ignored afterwards. An update that
  // keeps the same ask id therefore leaves the user's edits alone, while a new id remounts the
  // card through its key and seeds the box again. Without that key, the text of one approval could
  // be sent with the next.
  const [edit, setEdit] = useState(ask?.editText ?? "");
  // Generated ids keep the label links unique in the page. The box id gets the suffix "-edit" or
  // "-type", so one id serves both inputs.
  const titleId = useId();
  const boxId = useId();
  return (
    <aside className="task-bubble" aria-labelledby={titleId} data-key="task-bubble">
      <header className="task-bubble-head">
        <span className="task-bubble-dot" aria-hidden="true" />
        <h2 id={titleId} className="task-bubble-who">
          {doc.who}
        </h2>
        <p className="task-bubble-step" aria-live="polite">
          {tr(doc.step)}
        </p>
      </header>
      {doc.messages.length > 0 && (
        <ol className="task-bubble-lines">
          {doc.messages.map((m, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines have no ids and only grow at the end
            <li key={i} className={m.me ? "me" : "agent"}>
              {m.text}
            </li>
          ))}
        </ol>
      )}
      {ask !== null && (
        <section className="task-bubble-ask" data-key="bubble-ask">
          <h3>{ask.title}</h3>
          {ask.body !== "" && <p>{ask.body}</p>}
          {ask.editable && (
            <>
              <label className="task-bubble-label" htmlFor={`${boxId}-edit`}>
                {tr("Text to send")}
              </label>
              <textarea
                id={`${boxId}-edit`}
                value={edit}
                rows={3}
                onChange={(e) => setEdit(e.target.value)}
              />
            </>
          )}
          <div className="task-bubble-buttons">
            {ask.needsApp ? (
              <button type="button" className="primary" onClick={() => act("open", doc)}>
                {tr("Open Veltaro")}
              </button>
            ) : ask.kind === "confirm" ? (
              <>
                <button type="button" onClick={() => act("notnow", doc, { id: ask.id })}>
                  {tr("Not now")}
                </button>
                <button type="button" onClick={() => act("edit", doc, { id: ask.id })}>
                  {tr("Change it")}
                </button>
                <button
                  type="button"
                  className="primary"
                  data-key="bubble-approve"
                  onClick={() => act("approve", doc, { id: ask.id, text: edit })}
                >
                  {tr("Allow")}
                </button>
              </>
            ) : (
              ask.options.map((option) => (
                <button key={option} type="button" onClick={() => act("option", doc, { text: option })}>
                  {option}
                </button>
              ))
            )}
          </div>
        </section>
      )}
      {doc.canType && (
        <form
          className="task-bubble-type"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // Blank input is dropped, but the trim is just for this test: " go left " is sent with
            // its spaces.
            if (typed.trim() === "") return;
            act("send", doc, { text: typed });
            // Clears the box at once without waiting for the call to finish.
            setTyped("");
          }}
        >
          <label className="task-bubble-label" htmlFor={`${boxId}-type`}>
            {tr("Tell Veltaro")}
          </label>
          <input id={`${boxId}-type`} value={typed} onChange={(e) => setTyped(e.target.value)} />
          <button type="submit">{tr("Send")}</button>
        </form>
      )}
      <footer className="task-bubble-foot">
        <button type="button" onClick={() => act("open", doc)}>
          {tr("Open")}
        </button>
        <button type="button" className="danger" data-key="bubble-stop" onClick={() => act("stop", doc)}>
          {tr("Stop")}
        </button>
      </footer>
    </aside>
  );
}
