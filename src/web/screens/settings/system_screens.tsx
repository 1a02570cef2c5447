import { type ReactNode, useCallback, useEffect, useState } from "react";
import { VIEW_TODAY } from "../../../common/calls/screen_values";
import type { TodayView } from "../../../common/calls/settings_page_calls";
import { whenText } from "../../../common/schedule_text";
import { call, useView } from "../../bridge";
import { SETTINGS_ROUTES } from "../../routes/settings_route";
import { TODAY_ROUTE } from "../../routes/today_route";
import { tr } from "../../ui/i18n";
import { EmptyHint, PillButton } from "../../widgets/pill_kit";
import { _Page, backHome, type ConfirmAsk, goBack, InfoRow, useConfirm, useShown } from "../settings_blocks";

/** A card of rows: an optional caption, then a framed box with its rows one under another. */
export function _Card({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className="settings-group settings-card" aria-label={title ? tr(title) : undefined}>
      {title && <h2 className="settings-caption">{tr(title)}</h2>}
      <div className="settings-box">{children}</div>
    </section>
  );
}

type Runtime = "sms" | "calendar" | "contacts" | "notifications" | "microphone";
type Special = "accessibility" | "notifRead" | "overlay" | "battery";

interface PermRow {
  readonly key: Runtime | Special;
  readonly title: string;
  readonly subtitle: string;
  readonly allow: { readonly runtime: Runtime } | { readonly open: Special } | "a11y";
}

const PHONE_ROWS: readonly PermRow[] = [
  {
    key: "accessibility",
    title: "Phone control (Accessibility)",
    subtitle: "Veltaro can use your apps for you: read the screen, tap, type, scroll",
    allow: "a11y",
  },
  {
    key: "sms",
    title: "Read SMS",
    subtitle: "Find codes, bank and delivery messages when you ask",
    allow: { runtime: "sms" },
  },
  {
    key: "calendar",
    title: "Calendar",
    subtitle: "See your events and add new ones (every account on this phone)",
    allow: { runtime: "calendar" },
  },
  {
    key: "contacts",
    title: "Contacts",
    subtitle: "Find the right person when you ask to call, text or email someone",
    allow: { runtime: "contacts" },
  },
  {
    key: "notifRead",
    title: "Read notifications",
    subtitle: "“What did I miss?” Summaries of WhatsApp, bank and other alerts, kept on your phone",
    allow: { open: "notifRead" },
  },
  { key: "overlay", title: "Display over other apps", subtitle: "Floating Live", allow: { open: "overlay" } },
];
const BACKGROUND_ROWS: readonly PermRow[] = [
  {
    key: "notifications",
    title: "Notifications",
    subtitle: "When a task finishes or a scheduled task runs",
    allow: { runtime: "notifications" },
  },
  {
    key: "battery",
    title: "Run in the background",
    subtitle: "Keeps tasks and schedules running",
    allow: { open: "battery" },
  },
  {
    key: "microphone",
    title: "Microphone",
    subtitle: "Live and voice typing",
    allow: { runtime: "microphone" },
  },
];

/** Rows whose permission is withdrawn on the app's own system settings page. */
const ON_APP_PAGE = new Set(["sms", "microphone", "calendar", "contacts"]);

/** The phone's permissions: which are allowed, a way to allow each, and where to withdraw it. */
export function SystemPermissionsScreen() {
  const [map, setMap] = useState<Readonly<Record<string, boolean>>>({});
  const [dialog, confirm] = useConfirm();
  const shown = useShown();
  const reread = useCallback(async () => {
    const got = await call("permissions.read", {}).catch(() => ({ map: {} }));
    if (shown.current) setMap({ ...got.map });
  }, [shown]);
  // Re-read on opening and whenever the app comes back from a system settings page.
  useEffect(() => {
    void reread();
    const again = () => {
      if (document.visibilityState === "visible") void reread();
    };
    document.addEventListener("visibilitychange", again);
    window.addEventListener("focus", again);
    return () => {
      document.removeEventListener("visibilitychange", again);
      window.removeEventListener("focus", again);
    };
  }, [reread]);

  const allow = async (row: PermRow) => {
    if (row.allow === "a11y") {
      if (!(await confirm(A11Y_ASK))) return;
      await call("permissions.open", { name: "accessibility" }).catch(() => {});
      await reread();
      return;
    }
    if ("runtime" in row.allow)
      await call("permissions.request", { names: [row.allow.runtime] }).catch(() => {});
    else await call("permissions.open", { name: row.allow.open }).catch(() => {});
    await reread();
  };
  const rowOf = (row: PermRow) => {
    if (row.key === "accessibility" && map.accessibilityStalled === true) {
      return (
        <InfoRow
          key={row.key}
          title={row.title}
          subtitle={tr(
            "Android paused it. Turn Veltaro off and on once, and set battery use to Unrestricted so it stays on.",
          )}
          dataKey={`perm-${row.key}`}
          trailing={
            <button
              type="button"
              className="vel-text-button"
              onClick={async () => {
                await call("permissions.open", { name: "accessibility" }).catch(() => {});
                await reread();
              }}
            >
              {tr("Fix")}
            </button>
          }
        />
      );
    }
    if (map[row.key] === true) {
      const name = ON_APP_PAGE.has(row.key) ? "app" : (row.key as Special);
      return (
        <button
          key={row.key}
          type="button"
          className="settings-row vel-ink"
          data-key={`perm-${row.key}`}
          onClick={() => call("permissions.open", { name }).catch(() => {})}
        >
          <span className="settings-row-text">
            <span className="settings-row-title">{tr(row.title)}</span>
            <span className="settings-row-subtitle">{tr(row.subtitle)}</span>
          </span>
          <span className="settings-row-end">{tr("Allowed")}</span>
        </button>
      );
    }
    return (
      <InfoRow
        key={row.key}
        title={row.title}
        subtitle={tr(row.subtitle)}
        dataKey={`perm-${row.key}`}
        trailing={
          <PillButton
            label={tr("Allow")}
            name={`${tr("Allow")}: ${tr(row.title)}`}
            onTap={() => void allow(row)}
          />
        }
      />
    );
  };
  return (
    <_Page title="System permissions" onBack={() => goBack(SETTINGS_ROUTES.phone)} dataKey="permissions">
      <p className="settings-lead">
        {tr("Each one is off until you allow it, and you can turn it off again here or in Android settings.")}
      </p>
      <_Card title="Phone">{PHONE_ROWS.map(rowOf)}</_Card>
      <_Card title="Background">{BACKGROUND_ROWS.map(rowOf)}</_Card>
      <div style={{ height: 24 }} />
      {dialog}
    </_Page>
  );
}

/** `_a11y`: what phone control lets Veltaro do, and how to switch it on. */
const A11Y_ASK: ConfirmAsk = {
  title: "Let Veltaro use your phone?",
  message:
    "Veltaro will be able to read the screen and tap, type and scroll for you, only when you ask. It asks first before anything that sends, pays or deletes.",
  more: 'On the next screen open "Installed apps" (or "Downloaded apps"), pick "Veltaro phone control" and switch it on.',
  cancel: "Not now",
  action: "Continue",
};

export const SCHEDULE_EXAMPLE = "Every morning at 7, tell me the weather";
export const SCHEDULE_EXAMPLE_SENT = "Every morning at 7, tell me the weather and my emails.";

/** Every scheduled task of the account, in stored order, each with Cancel. */
export function ScheduledScreen() {
  const view = useView<TodayView>(VIEW_TODAY);
  const tasks = view?.tasks ?? [];
  const now = Date.now();
  const example = async () => {
    backHome();
    await call("chat.newChat", { projectId: null }).catch(() => {});
    await call("chat.send", {
      sendId: crypto.randomUUID(),
      text: SCHEDULE_EXAMPLE_SENT,
      attachments: [],
    }).catch(() => {});
  };
  return (
    <_Page title="Scheduled" onBack={() => goBack(TODAY_ROUTE)} dataKey="scheduled">
      {view && tasks.length === 0 ? (
        <div className="settings-center">
          <EmptyHint
            title={tr("Nothing scheduled yet.")}
            actionLabel={tr(SCHEDULE_EXAMPLE)}
            onAction={example}
          />
        </div>
      ) : (
        <_Card>
          {tasks.map((t) => (
            <InfoRow
              key={t.id}
              title={t.task}
              subtitle={whenText(now, t.next, t.repeat)}
              dataKey={`task-${t.id}`}
              trailing={
                <button
                  type="button"
                  className="vel-text-button"
                  style={{ color: "var(--muted)" }}
                  aria-label={`${tr("Cancel")}: ${t.task}`}
                  onClick={() => call("scheduled.cancel", { id: t.id }).catch(() => {})}
                >
                  {tr("Cancel")}
                </button>
              }
            />
          ))}
        </_Card>
      )}
    </_Page>
  );
}
