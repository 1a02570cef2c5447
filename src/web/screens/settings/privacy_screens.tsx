/*
 * Provides the pages reached from Privacy: the fixed explanation, the archived chats, the Trash
 * and the texts about the user. The explanation's links and the archived chats are read live from
 * the watched settings, so a restored chat leaves the list when those change. The Trash is fetched
 * by a call instead and has to be read again after each action. The texts about the user are
 * copied once into local state and go back to the app only on Save.
 */
import { useEffect, useRef, useState } from "react";
import { type AllChatsView, VIEW_ALL_CHATS } from "../../../common/app_views";
import { ABOUT_MAX, VIEW_SIDEBAR } from "../../../common/calls/screen_values";
import type { TrashEntryView } from "../../../common/calls/settings_page_calls";
import type { SidebarView } from "../../../common/calls/sidebar_calls";
import { call, useView } from "../../bridge";
import { SETTINGS_ROUTES } from "../../routes/settings_route";
import { tr } from "../../ui/i18n";
import { RedDot } from "../../widgets/logo";
import { EmptyHint } from "../../widgets/pill_kit";
import { ChatActions } from "../../widgets/sidebar";
import {
  _Group,
  _Page,
  _watchSettings,
  backHome,
  goBack,
  openOutside,
  useConfirm,
  useNotice,
  useShown,
} from "../settings_blocks";

/**
 * The shared way back for these pages; the "About you" page also uses it to leave after a
 * successful save.
 */
const toPrivacy = () => goBack(SETTINGS_ROUTES.privacy);

/**
 * Pairs of a heading and its text, both translated when drawn. The heading is also the React key
 * of its section, so two sections must not share one.
 */
const SECTIONS: readonly (readonly [string, string])[] = [
  [
    "Your chats",
    "Chats live on this phone. A backup is kept in your Veltaro account so they come back on a new phone. You can delete any chat, all chats, or your whole account at any time.",
  ],
  [
    "When Veltaro thinks",
    "To answer you, only your message and the context it needs are sent securely through Veltaro's server to an AI partner that works on our behalf. A fair daily allowance is counted per account.",
  ],
  [
    "Your data is yours",
    "Veltaro never sells your data and never gives it to third parties for their own use. Your chats are not used for advertising.",
  ],
  [
    "Your logins",
    "Logins you save for websites, and the sign-ins for apps you connect, are encrypted and stay on this phone. The AI never sees your saved passwords.",
  ],
  [
    "Payments",
    "If you buy a package or pay as you go, a licensed payment partner takes the payment. Veltaro never sees your mobile money PIN or card details.",
  ],
  [
    "Phone access",
    "Veltaro only uses the permissions you turn on (files, screen control, SMS, notifications), and asks before anything that pays, sends or deletes.",
  ],
];

/** "How your data is kept": the fixed explanation, with the policy and terms links. */
export function PrivacyScreen() {
  const s = _watchSettings();
  // Undefined until the settings arrive; until then the two link buttons do nothing and the
  // contact is left blank.
  const links = s?.links;
  return (
    <_Page title="Privacy" onBack={toPrivacy} dataKey="privacy-text">
      <div className="settings-text">
        {SECTIONS.map(([heading, text]) => (
          <section key={heading}>
            <h2>{tr(heading)}</h2>
            <p>{tr(text)}</p>
          </section>
        ))}
        <section>
          <h2>{tr("Questions")}</h2>
          <p>
            {tr("Write to ")}
            {links?.contact ?? ""}.
          </p>
        </section>
        <div className="settings-buttons">
          <button
            type="button"
            className="settings-outlined"
            onClick={() => links && openOutside(links.privacy)}
          >
            {tr("Full privacy policy")}
          </button>
          <button
            type="button"
            className="settings-outlined"
            onClick={() => links && openOutside(links.terms)}
          >
            {tr("Terms of use")}
          </button>
        </div>
      </div>
    </_Page>
  );
}

/**
 * How long a press must last to count as a hold rather than a tap.
 */
const HOLD_MS = 500;

/** The archived chats: restore one, open one, or hold one for its actions. */
export function ArchivedChatsScreen() {
  const s = _watchSettings();
  // Keeps only the id, so the actions sheet looks up the chat's current data itself instead of
  // showing a copy taken at the time of the hold.
  const [actionsFor, setActionsFor] = useState<string | null>(null);
  const archived = s?.archived ?? [];
  // The "No archived chats." hint also needs `s`, so it does not flash up before the settings have
  // arrived.
  return (
    <_Page title="Archived chats" onBack={toPrivacy} dataKey="archived">
      {s && archived.length === 0 ? (
        <div className="settings-center">
          <EmptyHint title={tr("No archived chats.")} />
        </div>
      ) : (
        <_Group>
          {archived.map((c) => (
            <ArchivedRow key={c.id} id={c.id} title={c.title} onHold={() => setActionsFor(c.id)} />
          ))}
        </_Group>
      )}
      {actionsFor !== null && <ArchivedActions chatId={actionsFor} onClosed={() => setActionsFor(null)} />}
    </_Page>
  );
}

/**
 * Tells a tap from a hold with a timer and a flag. A press released after 200 ms clears the timer,
 * and the click that follows opens the chat. A press of 600 ms has already raised the flag and
 * called `onHold` at 500 ms, so the click after it is ignored.
 */
function ArchivedRow({ id, title, onHold }: { id: string; title: string; onHold: () => void }) {
  const timer = useRef(0);
  const held = useRef(false);
  const open = () => {
    // The browser still sends a click when a held button is released; without this test the chat
    // would open beneath its actions sheet.
    if (held.current) return;
    // Goes home only once the chat has opened; after a failure the user stays on this list.
    call("chat.open", { chatId: id })
      .then(backHome)
      .catch(() => {});
  };
  return (
    <div className="settings-row" data-key={`archived-${id}`}>
      <button
        type="button"
        className="settings-row-text vel-ink"
        style={{ border: 0, background: "transparent", color: "inherit", font: "inherit", textAlign: "left" }}
        onClick={open}
        onContextMenu={(e) => {
          // Keeps the browser's own menu away and opens the sheet on a right click. If a long
          // touch raises this event as well as the timer, the same id is simply set again.
          e.preventDefault();
          onHold();
        }}
        onPointerDown={() => {
          // Each press starts clean, so the flag of an earlier hold does not swallow this tap.
          // Lifting or moving the pointer off the title clears the timer started here.
          held.current = false;
          timer.current = window.setTimeout(() => {
            held.current = true;
            onHold();
          }, HOLD_MS);
        }}
        onPointerUp={() => clearTimeout(timer.current)}
        onPointerLeave={() => clearTimeout(timer.current)}
      >
        <span className="settings-row-title one-line">{title}</span>
      </button>
      <button
        type="button"
        className="vel-text-button"
        data-key={`restore-${id}`}
        onClick={() => call("chat.archive", { chatId: id, archived: false }).catch(() => {})}
      >
        {tr("Restore")}
      </button>
    </div>
  );
}

/** The chat actions sheet of one archived chat; reads the chat list only while it is open. */
function ArchivedActions({ chatId, onClosed }: { chatId: string; onClosed: () => void }) {
  // The two views are read here and not in the parent, so the page does without them until a sheet
  // is opened.
  const chats = useView<AllChatsView>(VIEW_ALL_CHATS);
  const side = useView<SidebarView>(VIEW_SIDEBAR);
  const conversation = chats?.conversations.find((c) => c.id === chatId);
  // Covers the time before the chat list arrives and a chat that is no longer in it; `ChatActions`
  // needs a real conversation.
  if (!conversation) return null;
  return (
    <ChatActions
      conversation={conversation}
      projectId={side?.projectOf[chatId] ?? null}
      projects={side?.projects ?? []}
      onClosed={onClosed}
    />
  );
}

/** The Files screen on its Trash view. */
export function FilesTrashScreen() {
  return (
    <_Page title="Trash" onBack={toPrivacy} dataKey="files-trash">
      <TrashScreen embedded />
    </_Page>
  );
}

/** The workspace's Trash: entries newest first, each restorable, and Empty for all of them. */
export function TrashScreen({ embedded = false }: { embedded?: boolean }) {
  const [entries, setEntries] = useState<readonly TrashEntryView[]>([]);
  // True only until the first read ends. Later reads leave it false, so the list stays on screen
  // while it is refreshed and does not blink back to the loading dot.
  const [loading, setLoading] = useState(true);
  const [dialog, confirm] = useConfirm();
  const [notice, show] = useNotice();
  const shown = useShown();
  // Runs when the screen appears and again after an action, since these entries are a fetched copy
  // that does not follow changes by itself.
  const load = async () => {
    const got = await call("trash.list", {}).catch(() => ({ entries: [] }));
    // The answer may come after the screen is left; then there is no state to set.
    if (!shown.current) return;
    setEntries(got.entries);
    setLoading(false);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when shown
  useEffect(() => {
    void load();
  }, []);
  const restore = async (file: string) => {
    // A rejected call becomes an ordinary result with a text, so failures and answers from the app
    // share the same notice below.
    const result = await call("trash.restore", { file }).catch(() => ({
      kind: "failed" as const,
      text: tr("That file could not be put back. It may have been moved or the phone is low on space."),
    }));
    if (result.kind === "noOrigin") return;
    if (shown.current) show(result.text);
    // Reads the list again after a failed restore too, because the entry may have changed or gone
    // in the meantime.
    await load();
  };
  const empty = async () => {
    // Waits for the answer of the dialog drawn at the bottom of the screen; anything but a yes
    // leaves the files alone.
    const yes = await confirm({
      title: "Empty the Trash?",
      message: "These files will be gone for good.",
      action: "Empty",
      danger: true,
    });
    if (!yes) return;
    await call("trash.empty", {}).catch(() => {});
    // Runs even if emptying failed, so the list comes from a new read and not from an assumption
    // that the files are gone.
    await load();
  };
  let body: React.ReactNode;
  // Loading must be tested first: `entries` starts as an empty list, and the next branch would
  // otherwise announce an empty Trash before anything was read.
  if (loading) {
    body = (
      <div className="settings-center" role="status" aria-label={tr("Loading")}>
        <RedDot size={10} />
      </div>
    );
  } else if (entries.length === 0) {
    body = (
      <div className="settings-center">
        <EmptyHint title={tr("The Trash is empty.")} />
      </div>
    );
  } else {
    body = (
      <>
        <div className="settings-end">
          <button type="button" className="vel-text-button" onClick={empty} data-key="trash-empty">
            {tr("Empty")}
          </button>
        </div>
        <_Group>
          {entries.map((e) => (
            <div key={e.file} className="settings-row" data-key={`trash-${e.name}`}>
              <span className="settings-row-text">
                <span className="settings-row-title one-line">{e.name}</span>
                <span className="settings-row-subtitle">{e.folder ? tr("Folder") : tr("File")}</span>
              </span>
              <button
                type="button"
                className="vel-text-button"
                onClick={() => void restore(e.file)}
                aria-label={`${tr("Restore")} ${e.name}`}
              >
                {tr("Restore")}
              </button>
            </div>
          ))}
        </_Group>
      </>
    );
  }
  // `embedded` changes no behaviour here; it only sets an attribute on the element. False is
  // turned into undefined so that React leaves the attribute out instead of writing "false".
  return (
    <div className="trash-screen" data-embedded={embedded || undefined} data-key="trash">
      {body}
      {dialog}
      {notice}
    </div>
  );
}

/** "About you": two texts that tell the agent about the user and how to reply. */
export function CustomInstructionsScreen() {
  const s = _watchSettings();
  // Null means not filled yet, while an empty string is a field the user has cleared. Testing for
  // null and not for emptiness keeps a cleared field from being filled again with the stored text.
  const [about, setAbout] = useState<string | null>(null);
  const [how, setHow] = useState<string | null>(null);
  const [notice, show] = useNotice();
  const shown = useShown();
  // Filled once from the app state; later changes there never overwrite what is being typed.
  if (s && about === null) setAbout(s.aboutYou);
  // Setting state while rendering makes React render this component again at once; the null test
  // ends that after the first fill.
  if (s && how === null) setHow(s.howToRespond);
  const save = async () => {
    // Both texts go in one call, so there is a single outcome to handle; a rejected call counts as
    // "failed".
    const { outcome } = await call("settings.saveCustomInstructions", {
      aboutYou: about ?? "",
      howToRespond: how ?? "",
    }).catch(() => ({ outcome: "failed" as const }));
    // After a failure the page stays open with the typed text still in its fields, ready for
    // another Save. Any other outcome goes back to Privacy. If the user has already left, neither
    // happens, so a late answer does not navigate away from another page.
    if (!shown.current) return;
    if (outcome === "failed")
      show(tr("Could not save to your account. Check your connection and tap Save again."));
    else toPrivacy();
  };
  return (
    <_Page
      title="About you"
      onBack={toPrivacy}
      dataKey="about-you"
      actions={
        <button type="button" className="vel-text-button" onClick={save} data-key="about-save">
          {tr("Save")}
        </button>
      }
    >
      <div className="settings-form">
        <InstructionField
          label="What should Veltaro know about you?"
          value={about ?? ""}
          onChange={setAbout}
          dataKey="about-you-text"
        />
        <InstructionField
          label="How should Veltaro reply?"
          value={how ?? ""}
          onChange={setHow}
          dataKey="how-to-respond-text"
        />
      </div>
      {notice}
    </_Page>
  );
}

function InstructionField({
  label,
  value,
  onChange,
  dataKey,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  dataKey: string;
}) {
  // Ties the label to its textarea, so tapping the label focuses the field. It is built from
  // `dataKey`, which therefore has to differ between fields on one page.
  const id = `f-${dataKey}`;
  // The field is controlled by the parent, which receives text already cut to `ABOUT_MAX`. A
  // stored text that is longer is shown whole and is cut at the first edit.
  return (
    <>
      <label htmlFor={id}>{tr(label)}</label>
      <textarea
        id={id}
        className="vel-input settings-text-field"
        data-key={dataKey}
        rows={4}
        style={{ maxHeight: "calc(6 * 1.45em + 28px)" }}
        maxLength={ABOUT_MAX}
        value={value}
        onChange={(e) => onChange(e.currentTarget.value.slice(0, ABOUT_MAX))}
      />
      <span className="settings-counter" aria-hidden="true">
        {value.length}/{ABOUT_MAX}
      </span>
    </>
  );
}

/** The own live-voice key lives beside the call screen. */
export { LiveKeyScreen } from "../live_key_screen";
