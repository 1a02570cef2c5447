/*
 * Draws the settings layer over the app and picks its page from the address hash. One table maps
 * each address to a page; `SettingsRoute` looks the current hash up there, and a row opens another
 * page by pushing its address, so pages hold no reference to each other. The pages here read their
 * values from views and send changes with `call(...)`, without copying the new setting into local
 * state, so a control is handed the view's value. Local state covers only passing things such as
 * an open sheet, a permission status or a running check. After an await, `shown.current` is tested
 * before a page touches its own state.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { type NavView, VIEW_NAV } from "../../../common/app_views";
import {
  APP_VERSION,
  ENGINE_BUILT_IN,
  LIVE_VOICES,
  VIEW_ENGINE,
  VIEW_LIVE_KEY,
} from "../../../common/calls/screen_values";
import type {
  EngineView,
  LiveKeyView,
  NotifStatus,
  REPLY_LANGUAGES,
} from "../../../common/calls/settings_page_calls";
import { PLAIN_VERSION, versionNewer } from "../../../common/dotted_version";
import { call, useView } from "../../bridge";
import { APPS_DEV_ROUTE } from "../../routes/apps_route";
import { FILES_TRASH_ROUTE } from "../../routes/files_route";
import { LOGINS_ROUTE } from "../../routes/logins_route";
import { MEDIA_MODELS_ROUTE } from "../../routes/media_models_route";
import { MODELS_ROUTE } from "../../routes/models_route";
import { LAB_ROUTE } from "../../routes/opencode_lab_route";
import { SETTINGS_ROUTE, SETTINGS_ROUTES } from "../../routes/settings_route";
import { SCHEDULED_ROUTE, TODAY_ROUTE } from "../../routes/today_route";
import { Brand } from "../../theme/brand";
import { ft } from "../../ui/feedback_words";
import { tr } from "../../ui/i18n";
import { ViewErrorBoundary } from "../../ui/view_error_boundary";
import { AppLogo } from "../../widgets/logo";
import { BottomSheet } from "../../widgets/model_sheets";
import { PillButton } from "../../widgets/pill_kit";
import { AppUpdateScreen, AppUpdateTile } from "../../widgets/update/app_update_screen";
import { VelIcon } from "../../widgets/vel_icon";
import {
  _Group,
  _NavRow,
  _Page,
  _push,
  _watchSettings,
  ChoiceChips,
  goBack,
  InfoRow,
  openOutside,
  SettingSwitch,
  useConfirm,
  useHash,
  useNotice,
  useShown,
} from "../settings_blocks";
import { FeedbackScreen } from "./feedback_screen";
import { FullAccessTile } from "./full_access_tile";
import { MemoryScreen } from "./memory_screen";
import {
  ArchivedChatsScreen,
  CustomInstructionsScreen,
  FilesTrashScreen,
  LiveKeyScreen,
  PrivacyScreen,
} from "./privacy_screens";
import { ScheduledScreen, SystemPermissionsScreen } from "./system_screens";
import { TodayScreen } from "./today_screen";
import { WakeGroup } from "./wake_rows";

export { SETTINGS_ROUTE };
/** The developer mode of the Apps screen: keys and tool servers. */
export const TOOL_SERVERS_ROUTE = APPS_DEV_ROUTE;

/** Every address the settings answer, with the page it shows. */
export const SETTINGS_PAGES = {
  // The values are functions, so a page element is created only when `SettingsRoute` calls the
  // entry for the current address. `satisfies` checks the shape but keeps the exact keys, which
  // `SettingsAddress` is derived from; annotating the table as a `Record<string, ...>` would lose
  // them.
  [SETTINGS_ROUTE]: () => <SettingsScreen />,
  [SETTINGS_ROUTES.language]: () => <LanguagePage />,
  [SETTINGS_ROUTES.voice]: () => <VoicePage />,
  [SETTINGS_ROUTES.phone]: () => <PhonePage />,
  [SETTINGS_ROUTES.privacy]: () => <PrivacyPage />,
  [SETTINGS_ROUTES.notifications]: () => <NotificationsPage />,
  [SETTINGS_ROUTES.engine]: () => <EnginePage />,
  [SETTINGS_ROUTES.advanced]: () => <AdvancedPage />,
  [SETTINGS_ROUTES.help]: () => <HelpPage />,
  [SETTINGS_ROUTES.permissions]: () => <SystemPermissionsScreen />,
  [SETTINGS_ROUTES.memory]: () => <MemoryScreen />,
  [SETTINGS_ROUTES.aboutYou]: () => <CustomInstructionsScreen />,
  [SETTINGS_ROUTES.liveKey]: () => <LiveKeyScreen />,
  [SETTINGS_ROUTES.archived]: () => <ArchivedChatsScreen />,
  [SETTINGS_ROUTES.data]: () => <PrivacyScreen />,
  [SETTINGS_ROUTES.feedback]: () => <FeedbackScreen />,
  [SETTINGS_ROUTES.update]: () => <UpdatePage />,
  [FILES_TRASH_ROUTE]: () => <FilesTrashScreen />,
  [TODAY_ROUTE]: () => <TodayScreen />,
  [SCHEDULED_ROUTE]: () => <ScheduledScreen />,
} satisfies Record<string, () => ReactNode>;

/**
 * Taken from the table itself, so a new entry there becomes a valid address with no second list to
 * update.
 */
type SettingsAddress = keyof typeof SETTINGS_PAGES;

/**
 * An own-property check rather than `in`, so a hash equal to an inherited name such as "toString"
 * does not count as a page. The match is exact: an address with anything added to it is not found,
 * and the layer stays closed. The type guard is what allows indexing `SETTINGS_PAGES` with the
 * hash.
 */
const isSettingsAddress = (hash: string): hash is SettingsAddress => Object.hasOwn(SETTINGS_PAGES, hash);

/** The settings pages over whatever the app shows, while the address names one of them. */
export function SettingsRoute() {
  const hash = useHash();
  // Called before the early return because React needs the same hooks in the same order on every
  // render, and because a voice request must be noticed while no settings page is open.
  useVoiceRequests();
  const open = isSettingsAddress(hash);
  usePhoneAccessRefresh(open);
  if (!open) return null;
  // The key is the address, so moving to another page builds a new frame and the new page starts
  // from its initial state. `display: contents` keeps that extra div from adding a box of its own
  // to the layout.
  return (
    <div className="settings-layer">
      <ViewErrorBoundary>
        <div key={hash} className="settings-page-frame" style={{ display: "contents" }}>
          {SETTINGS_PAGES[hash]()}
        </div>
      </ViewErrorBoundary>
    </div>
  );
}

/** The app core asks for the voice settings (its "voice" page request): the Voice page opens on its own. */
function useVoiceRequests(): void {
  const nav = useView<NavView>(VIEW_NAV);
  // Sequence number of the last request handled; null until the first one arrives. Example: the
  // first view has seq 7, which is only stored. Seq 8 with route "voice" then opens the page, and
  // a second delivery of seq 8 does nothing.
  const seen = useRef<number | null>(null);
  useEffect(() => {
    // With no view yet, leave `seen` at null, so that the first real view still becomes the
    // baseline.
    if (!nav) return;
    // A request made before this page loaded is not acted on.
    if (seen.current === null) {
      seen.current = nav.seq;
      return;
    }
    // The effect runs for each new `nav` object, and the number tells a new request from the same
    // one delivered again. Comparing routes instead would miss two "voice" requests in a row.
    if (nav.seq === seen.current) return;
    // Stored before the route is looked at, so requests for other routes move the mark forward
    // too.
    seen.current = nav.seq;
    if (nav.route === "voice") _push(SETTINGS_ROUTES.voice);
  }, [nav]);
}

/**
 * While any settings page is shown, phone files follow the system settings: re-read when the settings
 * open and each time the app comes back to the foreground.
 */
function usePhoneAccessRefresh(open: boolean): void {
  // Depends on the boolean alone, not on the address: going from one settings page to another
  // neither repeats the read nor adds a listener. Leaving the settings runs the cleanup.
  useEffect(() => {
    if (!open) return;
    // The event fires both when the app is hidden and when it returns, so the state is tested and
    // only the return leads to a call.
    const again = () => {
      if (document.visibilityState === "visible") call("settings.refreshPhoneAccess", {}).catch(() => {});
    };
    // Opening the settings fires no visibility event, so the first read has to be started by hand.
    again();
    document.addEventListener("visibilitychange", again);
    return () => document.removeEventListener("visibilitychange", again);
  }, [open]);
}

/**
 * Pages below the hub name the hub as their way back, while the hub itself names the bare "#".
 */
const back = () => goBack(SETTINGS_ROUTE);
const home = () => goBack("#");

/** The settings hub: three groups of rows, each opening a page or a screen. */
export function SettingsScreen() {
  return (
    <_Page title="Settings" titleStyle={Brand.serif("var(--ink)", 28)} onBack={home} dataKey="settings">
      <_Group>
        <_NavRow title="Models" onTap={() => _push(MODELS_ROUTE)} dataKey="row-models" />
        <_NavRow title="Media models" onTap={() => _push(MEDIA_MODELS_ROUTE)} dataKey="row-media" />
        <_NavRow title="Language" onTap={() => _push(SETTINGS_ROUTES.language)} dataKey="row-language" />
        <_NavRow title="Voice" onTap={() => _push(SETTINGS_ROUTES.voice)} dataKey="row-voice" />
      </_Group>
      <_Group>
        <_NavRow title="Phone access" onTap={() => _push(SETTINGS_ROUTES.phone)} dataKey="row-phone" />
        <_NavRow title="Privacy" onTap={() => _push(SETTINGS_ROUTES.privacy)} dataKey="row-privacy" />
        <_NavRow
          title="Notifications"
          onTap={() => _push(SETTINGS_ROUTES.notifications)}
          dataKey="row-notifications"
        />
      </_Group>
      <_Group>
        <_NavRow title="Engine" onTap={() => _push(SETTINGS_ROUTES.engine)} dataKey="row-engine" />
        <_NavRow title="Advanced" onTap={() => _push(SETTINGS_ROUTES.advanced)} dataKey="row-advanced" />
        <_NavRow title="Help" onTap={() => _push(SETTINGS_ROUTES.help)} dataKey="row-help" />
      </_Group>
    </_Page>
  );
}

/**
 * Each pair is the label shown and the value sent. Only the label goes through `tr`, so the value
 * stays the same whatever language the interface uses. Typing the value against `REPLY_LANGUAGES`
 * makes an entry outside that list fail to compile.
 */
const LANGUAGES: readonly (readonly [string, (typeof REPLY_LANGUAGES)[number]])[] = [
  ["Auto", "auto"],
  ["Soomaali", "Somali"],
  ["العربية", "Arabic"],
  ["English", "English"],
];

function LanguagePage() {
  const s = _watchSettings();
  // Until the settings have arrived, "auto" is marked. A pick is only sent; the marked chip
  // follows `s.replyLanguage`.
  return (
    <_Page title="Language" onBack={back} dataKey="page-language">
      <_Group caption="Reply language">
        <ChoiceChips
          label="Reply language"
          choices={LANGUAGES.map(([t, v]) => [tr(t), v] as const)}
          value={s?.replyLanguage ?? "auto"}
          onPick={(language) => call("settings.setReplyLanguage", { language }).catch(() => {})}
        />
      </_Group>
    </_Page>
  );
}

function VoicePage() {
  const s = _watchSettings();
  const liveKey = useView<LiveKeyView>(VIEW_LIVE_KEY);
  const [picking, setPicking] = useState(false);
  // Used both as the row's subtitle and as the marked chip in the sheet, so the two agree, also
  // while the settings are still loading and "Kore" stands in.
  const voice = s?.liveVoice ?? "Kore";
  return (
    <_Page title="Voice" onBack={back} dataKey="page-voice">
      <_Group>
        <_NavRow
          title="Live voice"
          subtitle={voice}
          onTap={() => setPicking(true)}
          dataKey="row-live-voice"
        />
      </_Group>
      <_Group>
        <_NavRow
          title="Live voice API key"
          subtitle={
            liveKey?.hasKey
              ? tr("Using your own Gemini key (no cloud pass, no daily minutes)")
              : tr("Add your own Google AI (Gemini) key for voice calls")
          }
          onTap={() => _push(SETTINGS_ROUTES.liveKey)}
          dataKey="row-live-key"
        />
      </_Group>
      <WakeGroup />
      {picking && (
        <BottomSheet label={tr("Live voice")} onClosed={() => setPicking(false)}>
          {(close) => (
            <div className="settings-sheet-body">
              <ChoiceChips
                label="Live voice"
                choices={LIVE_VOICES.map((v) => [v, v] as const)}
                value={voice}
                onPick={(v) => {
                  // Sent without waiting, so the sheet closes at once however long the call takes.
                  call("settings.setLiveVoice", { voice: v }).catch(() => {});
                  // Asks the sheet to close; `picking` turns false through `onClosed`, which then
                  // removes the sheet from the page.
                  close();
                }}
              />
            </div>
          )}
        </BottomSheet>
      )}
    </_Page>
  );
}

function PhonePage() {
  const s = _watchSettings();
  // `confirm` and `show` are paired with the elements `dialog` and `notice`, which have to stay in
  // the returned tree for the question and the message to appear.
  const [dialog, confirm] = useConfirm();
  const [notice, show] = useNotice();
  const shown = useShown();
  // Neither direction sets the switch itself. On asks for access; off can only lead the user to
  // the system settings. The switch shows `s.phoneAccess`, and `usePhoneAccessRefresh` has that
  // re-read when the user returns to the app.
  const onFiles = async (on: boolean) => {
    if (on) {
      // A failed call counts as not granted, so the user gets the same hint. The request can
      // outlast the page, hence the `shown` test before the notice.
      const { granted } = await call("settings.requestPhoneAccess", {}).catch(() => ({ granted: false }));
      if (!granted && shown.current) show(tr('Allow "All files access", then come back.'));
      return;
    }
    const yes = await confirm({
      title: "Turn off phone files?",
      message: 'Switch off "All files access" in Android settings.',
      action: "Open settings",
    });
    if (yes) call("settings.openAppSettings", {}).catch(() => {});
  };
  return (
    <_Page title="Phone access" onBack={back} dataKey="page-phone">
      <_Group>
        <SettingSwitch
          title="Phone files"
          on={s?.phoneAccess ?? false}
          onChange={onFiles}
          dataKey="switch-files"
        />
        <_NavRow
          title="Calendar, contacts, SMS and screen"
          onTap={() => _push(SETTINGS_ROUTES.permissions)}
          dataKey="row-permissions"
        />
      </_Group>
      {dialog}
      {notice}
    </_Page>
  );
}

function PrivacyPage() {
  const s = _watchSettings();
  const [dialog, confirm] = useConfirm();
  // Three cases: an empty subtitle while the settings load, so that "Off" is not claimed too
  // early; for a count of 12, "12" followed by the translated "remembered"; and "Off" when memory
  // is disabled.
  const memory = s ? (s.memoryEnabled ? `${s.memoryCount} ${tr("remembered")}` : tr("Off")) : "";
  // Nothing is sent until the dialog resolves to yes; any other answer leaves the chats as they
  // are.
  const deleteAll = async () => {
    const yes = await confirm({
      title: "Delete all chats?",
      message: "This phone and your backup. This cannot be undone.",
      action: "Delete",
      danger: true,
    });
    if (yes) call("chat.deleteAll", {}).catch(() => {});
  };
  return (
    <_Page title="Privacy" onBack={back} dataKey="page-privacy">
      <_Group>
        <_NavRow
          title="What Veltaro knows about you"
          subtitle={memory}
          onTap={() => _push(SETTINGS_ROUTES.memory)}
          dataKey="row-memory"
        />
        <_NavRow title="About you" onTap={() => _push(SETTINGS_ROUTES.aboutYou)} dataKey="row-about-you" />
        <_NavRow title="Saved logins" onTap={() => _push(LOGINS_ROUTE)} dataKey="row-logins" />
        <_NavRow
          title="opencode test"
          subtitle={tr("Run the opencode engine on this phone")}
          onTap={() => _push(LAB_ROUTE)}
          dataKey="row-lab"
        />
      </_Group>
      <_Group>
        <_NavRow
          title="Archived chats"
          onTap={() => _push(SETTINGS_ROUTES.archived)}
          dataKey="row-archived"
        />
        <_NavRow title="Trash" onTap={() => _push(FILES_TRASH_ROUTE)} dataKey="row-trash" />
        <_NavRow title="How your data is kept" onTap={() => _push(SETTINGS_ROUTES.data)} dataKey="row-data" />
      </_Group>
      <_Group>
        <_NavRow
          title="Delete all chats"
          danger
          onTap={deleteAll}
          trailing={<span />}
          dataKey="row-delete-all"
        />
      </_Group>
      {dialog}
    </_Page>
  );
}

/** `_NotifHealth`: whether notifications may show, with a way to allow them and a test notice. */
function NotificationsPage() {
  const [status, setStatus] = useState<NotifStatus>("unknown");
  const [notice, show] = useNotice();
  const shown = useShown();
  // Opening the page only reads the status. Asking for the permission is left to the Allow button
  // and the test row, so no prompt is requested just by looking.
  useEffect(() => {
    call("settings.notifStatus", {})
      .then((r) => {
        if (shown.current) setStatus(r.status);
      })
      .catch(() => {});
  }, [shown]);
  // Returns the fresh status as well as storing it. After the await, a caller's `status` is still
  // the value from the render it was created in, so `allow` and `test` must use the returned one.
  const ask = async (): Promise<NotifStatus> => {
    const r = await call("settings.notifAsk", {}).catch(() => ({ status: "unknown" as NotifStatus }));
    if (shown.current) setStatus(r.status);
    return r.status;
  };
  const allow = async () => {
    // Once a permission is permanently denied, Android no longer shows its prompt, so the app's
    // system settings are the remaining way to turn it on.
    if ((await ask()) === "permanentlyDenied") call("settings.openAppSettings", {}).catch(() => {});
  };
  const test = async () => {
    // Asks again rather than relying on the status on screen, which may have changed in the system
    // settings since the page opened.
    const got = await ask();
    if (!shown.current) return;
    if (got === "granted") {
      await call("settings.testNotification", {}).catch(() => {});
      if (shown.current) show(tr("Sent a test notification."));
    } else {
      show(tr("Notifications are off for Veltaro. Turn them on in your phone settings."));
      if (got === "permanentlyDenied") call("settings.openAppSettings", {}).catch(() => {});
    }
  };
  // Every status other than "unknown" and "granted" reads as off, so the different kinds of denial
  // share one text.
  const subtitle =
    status === "unknown"
      ? tr("Checking...")
      : status === "granted"
        ? tr("On")
        : tr("Off - Veltaro cannot show any notice while this is off");
  return (
    <_Page title="Notifications" onBack={back} dataKey="page-notifications">
      <_Group>
        <InfoRow
          title="Android notifications"
          subtitle={subtitle}
          dataKey="row-android-notifications"
          trailing={
            status !== "granted" && <PillButton label={tr("Allow")} onTap={allow} dataKey="notif-allow" />
          }
        />
        <_NavRow
          title="Send a test notification"
          subtitle={tr("Checks that notices reach your phone")}
          onTap={test}
          trailing={<VelIcon name="speaker" size={18} color="var(--muted)" />}
          dataKey="row-test-notification"
        />
      </_Group>
      {notice}
    </_Page>
  );
}

/** True when `version` is a plain dotted number strictly newer than the engine built in. */
export function engineNewer(version: string): boolean {
  // The pattern is tested first and stops the expression, so `versionNewer` is never given text
  // that is not a plain version.
  return PLAIN_VERSION.test(version) && versionNewer(version, ENGINE_BUILT_IN);
}

function EnginePage() {
  const s = _watchSettings();
  const engine = useView<EngineView>(VIEW_ENGINE);
  // Newest version heard of, from either source: the engine view or a check made here. Whichever
  // reports last wins.
  const [latest, setLatest] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const [failed, setFailed] = useState(false);
  const shown = useShown();
  const known = engine?.available ?? null;
  // Copies only a real version, so a view with nothing available does not erase what a check has
  // found.
  useEffect(() => {
    if (known) setLatest(known);
  }, [known]);
  // Also passed straight to `useEffect`, which treats a returned function as cleanup, so this must
  // keep returning nothing; returning the promise would break that use.
  const check = () => {
    setChecking(true);
    setFailed(false);
    // The catch stands before the `then`, so a rejected call and an answer without a version take
    // the same path and both end the checking state. A failure leaves `latest` alone, so update
    // rows already on the page remain.
    call("engine.checkNow", {})
      .catch(() => ({ version: null }))
      .then(({ version }) => {
        if (!shown.current) return;
        setChecking(false);
        setFailed(version === null);
        if (version !== null) setLatest(version);
      });
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: one check when the page opens
  useEffect(check, []);
  const newer = latest !== null && engineNewer(latest);
  let status: string;
  // The order matters, because `latest` may hold an earlier version while a new check runs or has
  // failed. Testing it first would hide both states: with a newer version known and the check
  // failing, the row has to say that the check failed.
  if (checking) status = tr("Checking...");
  else if (failed) status = tr("Could not check. Try again.");
  else if (latest === null) status = tr("See if a newer engine is out");
  else if (newer) status = `opencode ${latest} ${tr("is out")}`;
  else status = tr("You have the newest engine");
  // Built on every render, even while `latest` is null, but used only in the rows drawn when
  // `newer` is true, where a version is certain. For "1.4.2" the address ends in
  // "/releases/tag/v1.4.2".
  const notes = s ? `${s.links.engineReleases}/releases/tag/v${latest}` : "";
  // The button is disabled during a check, so repeated taps cannot start overlapping ones.
  return (
    <_Page title="Engine" onBack={back} dataKey="page-engine">
      <_Group>
        <InfoRow title="opencode engine" subtitle={`Version ${ENGINE_BUILT_IN} (built into Veltaro)`} />
        <button
          type="button"
          className="settings-row vel-ink"
          onClick={check}
          disabled={checking}
          data-key="row-engine-check"
        >
          <span className="settings-row-text">
            <span className="settings-row-title">{tr("Check for updates")}</span>
            <span className="settings-row-subtitle" data-key="engine-status">
              {status}
            </span>
          </span>
          {checking ? (
            <span className="settings-ring" aria-hidden="true" />
          ) : (
            <VelIcon name="refresh" size={18} color="var(--muted)" />
          )}
        </button>
      </_Group>
      {newer && (
        <_Group>
          <_NavRow
            title="Update opencode"
            subtitle={tr("The engine ships inside Veltaro, so the newest app carries the newest engine.")}
            onTap={() => _push(SETTINGS_ROUTES.update)}
            dataKey="row-engine-update"
          />
          <_NavRow
            title="What is new in opencode"
            subtitle={`opencode ${latest} ${tr("release notes")}`}
            onTap={() => openOutside(notes)}
            trailing={<OutsideMark />}
            dataKey="row-engine-notes"
          />
        </_Group>
      )}
    </_Page>
  );
}

function UpdatePage() {
  // Reached from both the Engine and the Help page, yet back names the hub in either case.
  return <AppUpdateScreen onBack={back} />;
}

function AdvancedPage() {
  const s = _watchSettings();
  const [dialog, confirm] = useConfirm();
  const [picking, setPicking] = useState(false);
  // Any other mode, and settings not yet loaded, count as asking first, so the freer level is
  // shown only when it is known to be set.
  const full = s?.approvalMode === "full";
  // The two directions differ on purpose in weight: "ask" is sent at once, while "full" goes out
  // only after a yes in the dialog. Null matches neither test and changes nothing.
  const pick = async (mode: "ask" | "full" | null) => {
    if (mode === "ask") call("settings.setApprovalMode", { mode }).catch(() => {});
    if (mode !== "full") return;
    const yes = await confirm({
      title: "Do routine work alone?",
      message: "Veltaro still asks before paying, sending, posting or deleting.",
      action: "Turn on",
    });
    if (yes) call("settings.setApprovalMode", { mode: "full" }).catch(() => {});
  };
  // The sheet's choices hand `pick` to `close` instead of calling it directly, tying the confirm
  // dialog to the sheet's closing; `void` drops the promise, since nobody waits for it. The agent
  // switch shows on until the settings arrive.
  return (
    <_Page title="Advanced" onBack={back} dataKey="page-advanced">
      <_Group>
        <FullAccessTile />
      </_Group>
      <_Group>
        <_NavRow
          title="Trust level"
          subtitle={full ? tr("Do routine work alone") : tr("Ask me first")}
          onTap={() => setPicking(true)}
          dataKey="row-trust"
        />
        <SettingSwitch
          title="Use phone, apps and websites"
          on={s?.agentEnabled ?? true}
          onChange={(on) => call("settings.setAgentEnabled", { on }).catch(() => {})}
          dataKey="switch-agent"
        />
      </_Group>
      <_Group>
        <_NavRow
          title="API & tool servers"
          onTap={() => _push(TOOL_SERVERS_ROUTE)}
          dataKey="row-tool-servers"
        />
      </_Group>
      {picking && (
        <BottomSheet label={tr("Trust level")} onClosed={() => setPicking(false)}>
          {(close) => (
            <div className="settings-sheet-body" data-key="trust-sheet">
              <TrustChoice
                title="Ask me first"
                checked={!full}
                onTap={() => close(() => void pick("ask"))}
                dataKey="trust-ask"
              />
              <TrustChoice
                title="Do routine work alone"
                subtitle="Asks only before paying, sending or deleting."
                checked={full}
                onTap={() => close(() => void pick("full"))}
                dataKey="trust-full"
              />
            </div>
          )}
        </BottomSheet>
      )}
      {dialog}
    </_Page>
  );
}

function TrustChoice({
  title,
  subtitle,
  checked,
  onTap,
  dataKey,
}: {
  title: string;
  /**
   * Plain English text, translated inside this component; passing it through `tr` beforehand would
   * translate it twice.
   */
  subtitle?: string;
  checked: boolean;
  onTap: () => void;
  dataKey: string;
}) {
  // The unchecked option gets an empty span as wide as the 18 pixel tick, so the text of both
  // options has the same room.
  return (
    <_NavRow
      title={title}
      subtitle={subtitle && tr(subtitle)}
      onTap={onTap}
      dataKey={dataKey}
      trailing={checked ? <VelIcon name="check" size={18} /> : <span style={{ width: 18 }} />}
    />
  );
}

/** The trailing mark of a row that opens in another app. */
function OutsideMark() {
  return <VelIcon name="open_outside" size={18} color="var(--muted)" />;
}

function HelpPage() {
  const s = _watchSettings();
  // Undefined until the settings arrive. The rows are drawn anyway, and each outside link tests
  // `links` first, so an early tap does nothing.
  const links = s?.links;
  // Goes into the mailto query as it stands, so its spaces are already written as %20. The version
  // is inserted without encoding and must therefore contain no character with a meaning there,
  // such as "&" or "#".
  const subject = `Veltaro%20Agent%20${APP_VERSION}`;
  return (
    <_Page title="Help" onBack={back} dataKey="page-help">
      <_Group>
        <_NavRow
          title={ft("Send feedback")}
          onTap={() => _push(SETTINGS_ROUTES.feedback)}
          dataKey="row-feedback"
        />
        <_NavRow
          title={ft("Email us")}
          trailing={<OutsideMark />}
          onTap={() => links && openOutside(`mailto:${links.contact}?subject=${subject}`)}
          dataKey="row-email"
        />
        <_NavRow
          title={ft("Open source on GitHub")}
          subtitle={tr("Star it, report bugs, or contribute")}
          trailing={<OutsideMark />}
          onTap={() => links && openOutside(links.source)}
          dataKey="row-source"
        />
        <_NavRow title="Terms" trailing={<OutsideMark />} onTap={() => links && openOutside(links.terms)} />
        <_NavRow
          title="Privacy policy"
          trailing={<OutsideMark />}
          onTap={() => links && openOutside(links.privacy)}
        />
      </_Group>
      <_Group caption="About">
        <AppUpdateTile onOpen={() => _push(SETTINGS_ROUTES.update)} />
      </_Group>
      <div className="settings-foot">
        <AppLogo size={18} />
        <span>Veltaro · {APP_VERSION}</span>
      </div>
    </_Page>
  );
}
