/**
 * The screens' view of messaging: the maker's inbox (items, unread count, the invite card's referral
 * state) and the WhatsApp page (the phone's status record and the default app), with their calls.
 */
import {
  type InboxView,
  type InviteView,
  VIEW_INBOX,
  VIEW_WHATSAPP,
  type WhatsAppView,
} from "../../../common/calls/messaging_calls";
import { ChangeNotifier, type Listenable } from "../../../common/change_notifier";
import type { Clock } from "../../../platform/clock/clock";
import { withinLimit } from "../../../platform/clock/time_limit";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import type { ViewRegistry } from "../../bridge/view_registry";
import { Rewards } from "../../services/account/rewards";
import { type Inbox, inboxWhen, sourceLabel } from "../../services/phone/inbox";
import type { SystemBridge } from "../../services/phone/system_bridge";
import type { WhatsAppTools } from "../../services/phone/whatsapp";

export interface MessagingWorld {
  readonly inbox: Inbox;
  readonly clock: Clock;
  readonly bridge: Pick<SystemBridge, "openPermission" | "waCapture" | "waClear">;
  /** The route a tapped notification asks the home screen to open. */
  readonly openRequest: { readonly value: string | null } & Listenable;
  /** Opens the phone's share sheet. */
  readonly share: (text: string, subject: string) => Promise<void>;
  /** The invite card's referral state and the user's code and link. */
  readonly rewards: Pick<Rewards, "state" | "myCode" | "refresh" | "inviteLink">;
  /** The WhatsApp tool, whose status and default app the page shows. */
  readonly whatsapp: WhatsAppSide;
}

type WhatsAppSide = Pick<WhatsAppTools, "init" | "status" | "defaultApp" | "setDefaultApp">;

const REFRESH_STEP_MS = 8000;

/** The WhatsApp page's state: the last status record that arrived. */
export class WhatsAppPage extends ChangeNotifier {
  loading = true;
  status: Record<string, unknown> = {};

  constructor(
    private readonly _clock: Clock,
    private readonly _whatsapp: WhatsAppSide,
  ) {
    super();
  }

  /** Each step may take 8 s; a step that fails or runs late keeps the status shown. */
  async refresh(): Promise<void> {
    const late = () => new Error("timed out");
    try {
      await withinLimit(this._clock, this._whatsapp.init(), REFRESH_STEP_MS, late);
      this.status = await withinLimit(this._clock, this._whatsapp.status(), REFRESH_STEP_MS, late);
    } catch {
      // The previous status stays on the page.
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  view(): WhatsAppView {
    return {
      loading: this.loading,
      status: this.status as WhatsAppView["status"],
      defaultApp: this._whatsapp.defaultApp === "business" ? "business" : "personal",
    };
  }
}

function inviteView(rewards: MessagingWorld["rewards"]): InviteView | null {
  const state = rewards.state.value;
  if (state === null) return null;
  return {
    enabled: state.enabled,
    bonus: state.bonus,
    line: state.line,
    offer: state.offer,
    joined: state.joined,
    hires: state.hires,
    code: state.inviteCode ?? rewards.myCode,
  };
}

export function connectMessagingScreens(
  world: MessagingWorld,
  views: ViewRegistry,
  calls: BridgeCallRegistry,
): () => void {
  const { inbox, clock, bridge, rewards, whatsapp } = world;
  const page = new WhatsAppPage(clock, whatsapp);
  // The inbox view follows both the inbox and the referral state.
  const inboxChanges = new ChangeNotifier();
  const tell = () => inboxChanges.notifyListeners();
  let open: InboxView["open"] = null;
  const opened = () => {
    const route = world.openRequest.value;
    if (route === "inbox" || route?.startsWith("inbox/")) {
      open = { seq: (open?.seq ?? 0) + 1, route };
      tell();
    }
  };
  inbox.addListener(tell);
  rewards.state.addListener(tell);
  world.openRequest.addListener(opened);
  const off = [
    views.publish(
      VIEW_INBOX,
      (): InboxView => {
        const now = clock.now();
        return {
          loading: inbox.loading,
          unread: inbox.unread,
          items: inbox.items.map((i) => ({
            id: i.id,
            kind: i.kind,
            title: i.title,
            body: i.body,
            read: i.readAt !== null,
            source: sourceLabel(i.kind),
            when: inboxWhen(i.createdAt, now),
            deleted: i.deleted,
          })),
          invite: inviteView(rewards),
          open,
        };
      },
      inboxChanges,
    ),
    views.publish(VIEW_WHATSAPP, () => page.view(), page),
    () => inbox.removeListener(tell),
    () => rewards.state.removeListener(tell),
    () => world.openRequest.removeListener(opened),
  ];
  calls.handleAll({
    "inbox.refresh": async () => {
      await inbox.refresh();
      return {};
    },
    "inbox.mark": async ({ ids, read }) => {
      await inbox.mark(ids, read ?? true);
      return {};
    },
    "inbox.markAllRead": async () => {
      await inbox.markAllRead();
      return {};
    },
    "inbox.canOpen": async ({ id }) => {
      const item = inbox.byId(id);
      return { ok: item !== null && !item.deleted };
    },
    "inbox.inviteRefresh": async () => {
      if (rewards.state.value === null) await rewards.refresh().catch(() => {});
      return {};
    },
    "inbox.shareInvite": async () => {
      const link = await rewards.inviteLink().catch(() => null);
      const code = rewards.myCode ?? rewards.state.value?.inviteCode ?? null;
      if (link === null || code === null || code === "") return { ok: false };
      await world.share(Rewards.inviteText(link, code), "Join me on Veltaro");
      return { ok: true };
    },
    "whatsapp.refresh": async () => {
      await page.refresh();
      return {};
    },
    "whatsapp.openPermission": async ({ name }) => {
      await bridge.openPermission(name).catch(() => {});
      return {};
    },
    "whatsapp.setDefault": async ({ app }) => {
      await whatsapp.setDefaultApp(app === "business" ? "business" : "personal");
      page.notifyListeners();
      return {};
    },
    "whatsapp.capture": async ({ on }) => {
      try {
        await bridge.waCapture(on);
      } catch {
        return { ok: false };
      }
      await page.refresh();
      return { ok: true };
    },
    "whatsapp.clear": async () => {
      try {
        await bridge.waClear();
      } catch {
        return { ok: false };
      }
      await page.refresh();
      return { ok: true };
    },
  });
  return () => {
    for (const f of off) f();
  };
}
