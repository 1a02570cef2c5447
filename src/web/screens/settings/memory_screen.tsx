/*
 * Shows the remembered facts and lets the user add, edit or delete them, or clear the whole list.
 * The facts and the on/off switch come from the app's view, and changes go out as calls; nothing
 * is altered locally, so a row changes only when the view does. Adding and editing share one
 * dialog, driven by the `editing` state, and its result comes back through `saved`.
 */
import { useEffect, useRef, useState } from "react";
import { MEMORY_MAX, VIEW_MEMORY } from "../../../common/calls/screen_values";
import type { MemoryFactView, MemoryView } from "../../../common/calls/settings_page_calls";
import { call, useView } from "../../bridge";
import { SETTINGS_ROUTES } from "../../routes/settings_route";
import { Brand } from "../../theme/brand";
import { tr } from "../../ui/i18n";
import { SurfaceRow } from "../../widgets/surface";
import { _Group, _Page, goBack, ModalDialog, SettingSwitch, useConfirm } from "../settings_blocks";

export const MEMORY_EMPTY_HINT = 'Nothing saved yet. Say "remember that…" in any chat, or tap Add.';

/** The remembered facts: switch remembering on or off, add, edit, delete, forget everything. */
export function MemoryScreen() {
  const view = useView<MemoryView>(VIEW_MEMORY);
  // Null means no dialog. An object with `fact: null` adds a new note, and one with a fact edits
  // that note, so `saved` can choose the call from this state alone.
  const [editing, setEditing] = useState<{ title: string; fact: MemoryFactView | null } | null>(null);
  const [dialog, confirm] = useConfirm();
  // Until the view arrives the list counts as empty, and the switch further down shows as on.
  const facts = view?.facts ?? [];
  const forget = async () => {
    // Nothing is cleared unless the user confirms. If the call fails, the facts stay listed,
    // because the list is drawn from the view and not emptied here.
    const yes = await confirm({
      title: "Forget everything?",
      message: "Veltaro will forget all saved notes about you.",
      action: "Forget all",
    });
    if (yes) call("memory.clear", {}).catch(() => {});
  };
  const saved = (text: string | null) => {
    // Holds the edited note for the lines below; the dialog is closed first, whatever the answer
    // was.
    const target = editing;
    setEditing(null);
    // Null is a cancel or a dismissal. Blank text is ignored too, so emptying an existing note and
    // tapping Save leaves it unchanged; deleting has its own button.
    if (text === null || text.trim() === "" || !target) return;
    // The text is sent as typed, spaces at the ends included, since `trim` served only the test
    // above.
    if (target.fact) call("memory.update", { id: target.fact.id, text }).catch(() => {});
    else call("memory.add", { text }).catch(() => {});
  };
  return (
    <_Page
      title="Memory"
      titleStyle={Brand.serif("var(--ink)", 24)}
      onBack={() => goBack(SETTINGS_ROUTES.privacy)}
      dataKey="memory"
      actions={
        <button
          type="button"
          className="vel-text-button"
          data-key="memory-add"
          onClick={() => setEditing({ title: "Add a memory", fact: null })}
        >
          {tr("Add")}
        </button>
      }
    >
      <_Group>
        <SettingSwitch
          title="Remember things"
          subtitle={tr("Veltaro keeps short notes about you to help next time")}
          on={view?.enabled ?? true}
          onChange={(on) => call("settings.setMemoryEnabled", { on }).catch(() => {})}
          dataKey="memory-switch"
        />
      </_Group>
      <p className="settings-hint" data-key="memory-hint">
        {facts.length > 0 ? tr("Tap to edit.") : tr(MEMORY_EMPTY_HINT)}
      </p>
      {facts.map((f) => (
        // Each note is a card of its own, so a long note reads apart from the next.
        <SurfaceRow key={f.id} outer="4px 16px">
          <div className="settings-row" data-key={`fact-${f.id}`}>
            <button
              type="button"
              className="settings-row-text vel-ink"
              style={{
                border: 0,
                background: "transparent",
                color: "inherit",
                font: "inherit",
                textAlign: "left",
              }}
              onClick={() => setEditing({ title: "Edit memory", fact: f })}
            >
              <span style={{ fontSize: 15, lineHeight: 1.4 }}>{f.fact}</span>
            </button>
            <button
              type="button"
              className="vel-text-button"
              style={{ color: "var(--muted)" }}
              aria-label={`${tr("Delete")}: ${f.fact}`}
              onClick={() => call("memory.remove", { id: f.id }).catch(() => {})}
            >
              {tr("Delete")}
            </button>
          </div>
        </SurfaceRow>
      ))}
      {facts.length > 0 && (
        <div style={{ padding: "8px 16px" }}>
          <button type="button" className="settings-outlined" onClick={forget} data-key="memory-forget">
            {tr("Forget everything")}
          </button>
        </div>
      )}
      {editing && <NoteDialog title={editing.title} initial={editing.fact?.fact ?? ""} onDone={saved} />}
      {dialog}
    </_Page>
  );
}

/** `_edit`: the note dialog; the text as it stands on "Save", none on "Cancel" or any dismissal. */
function NoteDialog({
  title,
  initial,
  onDone,
}: {
  title: string;
  initial: string;
  /**
   * Null means the dialog was left without saving, which differs from an empty string, the result
   * of saving an empty field.
   */
  onDone: (text: string | null) => void;
}) {
  const field = useRef<HTMLTextAreaElement>(null);
  // `initial` is read only when the dialog mounts. That is enough because the parent removes the
  // dialog when `editing` goes back to null, so the next note starts with a fresh one.
  const [text, setText] = useState(initial);
  // Puts the cursor in the field once, when the dialog appears. `focus` returns nothing, so React
  // gets no cleanup function from this short form.
  useEffect(() => field.current?.focus(), []);
  // The value given to `end`, or null when dismissed, reaches `onDone`. The length is limited
  // twice: `maxLength` stops typing in the browser, and the slice in `onChange` keeps the state
  // within `MEMORY_MAX` whatever the input delivers. The counter uses the same string length, so
  // an emoji can count as two or more.
  return (
    <ModalDialog<string | null> title={title} dismissed={null} onEnd={onDone} dataKey="memory-dialog">
      {(end) => (
        <>
          <textarea
            ref={field}
            className="vel-input settings-text-field"
            aria-label={tr(title)}
            data-key="memory-text"
            rows={1}
            style={{ minHeight: "calc(1.45em + 28px)", maxHeight: "calc(4 * 1.45em + 28px)", marginTop: 12 }}
            placeholder={tr("e.g. Lives in Mogadishu and prefers short answers")}
            maxLength={MEMORY_MAX}
            value={text}
            onChange={(e) => setText(e.currentTarget.value.slice(0, MEMORY_MAX))}
          />
          <span className="settings-counter" style={{ display: "block", textAlign: "end" }}>
            {text.length}/{MEMORY_MAX}
          </span>
          <div className="dialog-actions">
            <button type="button" className="vel-text-button" onClick={() => end(null)}>
              {tr("Cancel")}
            </button>
            <button
              type="button"
              className="vel-text-button"
              data-key="memory-save"
              onClick={() => end(text)}
            >
              {tr("Save")}
            </button>
          </div>
        </>
      )}
    </ModalDialog>
  );
}
