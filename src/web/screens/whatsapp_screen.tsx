import { call } from "../bridge";
import { tr } from "../ui/i18n";
import { BrandLogo } from "../widgets/brand_logo";
import { CardRow, PhoneAppTile } from "../widgets/pill_kit";
import { ByokPage } from "./models_screen";

/**
 * What WhatsApp needs on this phone before the agent can read and send for the user: notification
 * access (to read new messages) and the accessibility service (to reply, send and call).
 */
export function WhatsAppScreen({
  perms,
  onClose,
}: {
  perms: Readonly<Record<string, boolean>>;
  onClose: () => void;
}) {
  const rows = [
    {
      key: "notifRead" as const,
      title: "Notification access",
      subtitle: "Read new WhatsApp messages as they come in",
    },
    {
      key: "accessibility" as const,
      title: "Accessibility service",
      subtitle: "Reply, send, share files and start calls in WhatsApp, with your OK each time",
    },
  ];
  return (
    <div className="models-layer" data-key="whatsapp-screen">
      <ByokPage
        title="WhatsApp"
        leading={<BrandLogo id="whatsapp" name="WhatsApp" size={28} />}
        onBack={onClose}
      >
        <div className="apps-list">
          <p className="apps-lead">{tr("Veltaro works in WhatsApp through two switches on this phone.")}</p>
          {rows.map((r) => (
            <div key={r.key} className="apps-card" data-key={`whatsapp-${r.key}`}>
              <CardRow
                name={tr(r.title)}
                subtitle={tr(r.subtitle)}
                leading={<PhoneAppTile icon={r.key === "notifRead" ? "bell" : "phone"} />}
                {...(perms[r.key] === true
                  ? { done: true }
                  : {
                      actionLabel: tr("Allow"),
                      onAction: () => void call("apps.allow", { key: r.key }).catch(() => {}),
                    })}
              />
            </div>
          ))}
        </div>
      </ByokPage>
    </div>
  );
}
