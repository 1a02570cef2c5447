import { useEffect } from "react";
import type { WhatsAppView } from "../../common/calls/messaging_calls";
import { VIEW_WHATSAPP } from "../../common/calls/screen_values";
import { call, useView } from "../bridge";
import { tr } from "../ui/i18n";
import { BrandLogo } from "../widgets/brand_logo";
import { SkeletonList } from "../widgets/motion";
import { CardRow } from "../widgets/pill_kit";
import { SurfaceGroup } from "../widgets/surface";
import { ByokPage } from "./models_screen";
import { useNotice, useShown } from "./settings/settings_blocks";
import "./whatsapp_screen.css";

const refresh = () => call("whatsapp.refresh", {}).catch(() => {});

/**
 * The WhatsApp bridge's page: which WhatsApp apps the phone has, the two phone permissions the agent
 * needs, the default app, and the messages kept from notifications. It follows the phone: coming back
 * from Android's settings refreshes it. `perms` is the Apps screen's map; the page reads its own.
 */
export function WhatsAppScreen({ onClose }: { onClose: () => void }) {
  const view = useView<WhatsAppView>(VIEW_WHATSAPP);
  const shown = useShown();
  const [notice, notify] = useNotice(4000);

  useEffect(() => {
    void refresh();
    const back = () => {
      if (document.visibilityState === "visible") void refresh();
    };
    document.addEventListener("visibilitychange", back);
    return () => document.removeEventListener("visibilitychange", back);
  }, []);

  const status = view?.status ?? {};
  const empty = Object.keys(status).length === 0;
  const installed = [
    status.personal === true && "WhatsApp",
    status.business === true && "WhatsApp Business",
  ].filter((n): n is string => typeof n === "string");
  const permission = (name: "notifRead" | "accessibility") =>
    void call("whatsapp.openPermission", { name }).catch(() => {});
  const clear = () =>
    void call("whatsapp.clear", {})
      .catch(() => ({ ok: false }))
      .then((answer) => {
        if (answer.ok && shown.current) notify(tr("Cleared."));
      });

  return (
    <div className="models-layer" data-key="whatsapp-screen">
      <ByokPage
        title="WhatsApp"
        leading={<BrandLogo id="whatsapp" name="WhatsApp" size={28} />}
        onBack={onClose}
      >
        {view === undefined || view.loading ? (
          <SkeletonList />
        ) : (
          <div className="wa-page">
            <p className="wa-lead">
              {tr(
                "Veltaro reads and sends WhatsApp for you. You approve every message. Nothing leaves this phone.",
              )}
            </p>
            {empty && <p className="wa-note">{tr("Not available on this device.")}</p>}
            <h2 className="wa-heading">{tr("On this phone")}</h2>
            <div className="wa-card" data-key="whatsapp-installed">
              <CardRow
                name={installed.length > 0 ? installed.join(" and ") : tr("WhatsApp is not installed")}
                subtitle={
                  installed.length > 0
                    ? tr("Installed")
                    : tr("Install WhatsApp or WhatsApp Business from the Play Store")
                }
                done={installed.length > 0}
              />
            </div>
            <h2 className="wa-heading">{tr("What Veltaro needs")}</h2>
            <PermissionRow
              dataKey="whatsapp-notifRead"
              title="Notification access"
              subtitle="To see new WhatsApp messages, list who wrote, reply from the notification, and wake bots that watch a chat"
              on={status.notifRead === true}
              open={() => permission("notifRead")}
            />
            <PermissionRow
              dataKey="whatsapp-accessibility"
              title="Phone control"
              subtitle="To open a chat, press Send or Call, read a conversation and share files. Android shows this as Accessibility > Veltaro. It only acts when you or your bot asked"
              on={status.phoneControl === true}
              open={() => permission("accessibility")}
            />
            {status.locked === true && (
              <p className="wa-note">
                {tr("The phone is locked: only replies from notifications work until it is unlocked.")}
              </p>
            )}
            {status.personal === true && status.business === true && (
              <>
                <h2 className="wa-heading" id="wa-default">
                  {tr("Use by default")}
                </h2>
                <SurfaceGroup outer="0 16px 10px">
                  <div role="radiogroup" aria-labelledby="wa-default" className="wa-radios">
                    {(["personal", "business"] as const).map((app) => (
                      <label key={app} className="wa-radio vel-ink" data-key={`whatsapp-default-${app}`}>
                        <input
                          type="radio"
                          name="wa-default"
                          value={app}
                          checked={view.defaultApp === app}
                          onChange={() => void call("whatsapp.setDefault", { app }).catch(() => {})}
                        />
                        <span>{app === "personal" ? "WhatsApp" : "WhatsApp Business"}</span>
                      </label>
                    ))}
                  </div>
                </SurfaceGroup>
              </>
            )}
            <h2 className="wa-heading">{tr("Privacy")}</h2>
            <SurfaceGroup outer="0 16px 10px">
              <KeepSwitch
                on={status.capture !== false}
                chats={typeof status.chats === "number" ? status.chats : 0}
              />
            </SurfaceGroup>
            <div className="wa-card" data-key="whatsapp-clear">
              <CardRow
                name={tr("Clear saved WhatsApp messages")}
                subtitle={tr("Removes them from Veltaro on this phone. WhatsApp itself is not touched")}
                actionLabel={tr("Clear")}
                onAction={clear}
              />
            </div>
          </div>
        )}
      </ByokPage>
      {notice}
    </div>
  );
}

function PermissionRow({
  dataKey,
  title,
  subtitle,
  on,
  open,
}: {
  dataKey: string;
  title: string;
  subtitle: string;
  on: boolean;
  open: () => void;
}) {
  return (
    <div className="wa-card" data-key={dataKey}>
      <CardRow
        name={tr(title)}
        subtitle={tr(subtitle)}
        {...(on ? { done: true, onTap: open } : { actionLabel: tr("Allow"), onAction: open })}
      />
    </div>
  );
}

function KeepSwitch({ on, chats }: { on: boolean; chats: number }) {
  return (
    <label className="wa-switch-row" data-key="whatsapp-keep">
      <span className="wa-switch-text">
        <span className="wa-switch-title">{tr("Keep new messages for Veltaro")}</span>
        <span className="wa-switch-subtitle">
          {`${chats} ${tr("chats saved on this phone, newest 40 messages each, 7 days")}`}
        </span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className="vel-switch"
        checked={on}
        aria-checked={on}
        onChange={(e) => void call("whatsapp.capture", { on: e.currentTarget.checked }).catch(() => {})}
      />
    </label>
  );
}
