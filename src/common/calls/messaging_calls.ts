import { z } from "zod";

export { VIEW_INBOX, VIEW_WHATSAPP } from "./screen_values";

const none = z.object({});

/** One inbox item as the screens show it. */
export interface InboxItemView {
  readonly id: string;
  /** "admin_message", "reward_grant" or "reward_earned". */
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  readonly read: boolean;
  /** "Gift", "Reward" or "Veltaro team". */
  readonly source: string;
  /** "HH:MM", "Yesterday HH:MM" or "d/m/yyyy". */
  readonly when: string;
  readonly deleted: boolean;
}

/** The referral state for the invite card; null while none was read yet. */
export interface InviteView {
  readonly enabled: boolean;
  readonly bonus: number;
  readonly line: string | null;
  readonly offer: string;
  readonly joined: number;
  readonly hires: number;
  readonly code: string | null;
}

export interface InboxView {
  readonly loading: boolean;
  readonly unread: number;
  /** Visible items, newest first. */
  readonly items: readonly InboxItemView[];
  readonly invite: InviteView | null;
  /** The latest "inbox" or "inbox/<id>" route a tap asked for; `seq` grows with each one. */
  readonly open: { readonly seq: number; readonly route: string } | null;
}

/** The WhatsApp page: the phone's status record (empty when the phone said nothing) and the default app. */
export interface WhatsAppView {
  readonly loading: boolean;
  readonly status: {
    readonly personal?: boolean;
    readonly business?: boolean;
    readonly notifRead?: boolean;
    readonly phoneControl?: boolean;
    readonly capture?: boolean;
    readonly locked?: boolean;
    readonly chats?: number;
  };
  /** "personal" or "business". */
  readonly defaultApp: string;
}

const ids = z.array(z.string().max(200)).max(500);

export const messagingCalls = {
  "inbox.refresh": { input: none, output: none },
  "inbox.mark": { input: z.object({ ids, read: z.boolean().default(true) }), output: none },
  "inbox.markAllRead": { input: none, output: none },
  /** Whether an item can open from a route: it exists and is not deleted (after a refresh). */
  "inbox.canOpen": { input: z.object({ id: z.string().max(200) }), output: z.object({ ok: z.boolean() }) },
  "inbox.inviteRefresh": { input: none, output: none },
  /** Opens the share sheet with the invite; false when there is no link or code (offline). */
  "inbox.shareInvite": { input: none, output: z.object({ ok: z.boolean() }) },
  "whatsapp.refresh": { input: none, output: none },
  "whatsapp.openPermission": {
    input: z.object({ name: z.enum(["notifRead", "accessibility"]) }),
    output: none,
  },
  "whatsapp.setDefault": { input: z.object({ app: z.enum(["personal", "business"]) }), output: none },
  /** False when the phone refused; the page then does not refresh. */
  "whatsapp.capture": { input: z.object({ on: z.boolean() }), output: z.object({ ok: z.boolean() }) },
  "whatsapp.clear": { input: none, output: z.object({ ok: z.boolean() }) },
} as const;
