/**
 * Every backend operation the account services make, in one table: its kind, the parameters it takes,
 * its time limit and the answer fields its callers read. The services call through `callRpc` so a
 * function's name, parameters and limit are written here only; the contract test runs each row against
 * the cloud stand-in.
 */
import type { BackendClient } from "../../../platform/cloud/backend_client";

export type CloudCallKind = "rpc" | "edge_get" | "insert" | "upload" | "remove" | "public_object";

export interface CloudCall {
  readonly kind: CloudCallKind;
  /** Parameter names (database functions), query keys (edge functions) or row columns (inserts). */
  readonly params: readonly string[];
  /** Milliseconds; null where the caller sets none (the client's own limit then applies). */
  readonly timeoutMs: number | null;
  /** The answer fields the callers rely on. */
  readonly reads: readonly string[];
  /** Whether the call needs a signed-in user. */
  readonly signedIn: boolean;
}

export const CLOUD_CALLS = {
  billing_usage: {
    kind: "rpc",
    params: [],
    timeoutMs: 30_000,
    reads: ["enabled", "today_left", "total_left", "resets_at", "plan", "free", "payg", "plans"],
    signedIn: true,
  },
  "billing-checkout": {
    kind: "edge_get",
    params: ["purchase"],
    timeoutMs: 30_000,
    reads: ["state", "reason", "tokens_added", "purchase_id"],
    signedIn: true,
  },
  feedback: {
    kind: "insert",
    params: [
      "message",
      "category",
      "app_version",
      "device_model",
      "os_version",
      "locale",
      "screenshot_paths",
    ],
    timeoutMs: 30_000,
    reads: [],
    signedIn: true,
  },
  "feedback-screenshots": { kind: "upload", params: [], timeoutMs: 60_000, reads: [], signedIn: true },
  "feedback-screenshots/remove": { kind: "remove", params: [], timeoutMs: 30_000, reads: [], signedIn: true },
  latest_release: {
    kind: "rpc",
    params: ["p_current_code"],
    timeoutMs: 15_000,
    reads: ["update", "server_now"],
    signedIn: false,
  },
  "app-updates": { kind: "public_object", params: [], timeoutMs: null, reads: [], signedIn: false },
  my_rewards: {
    kind: "rpc",
    params: [],
    timeoutMs: 20_000,
    reads: [
      "bonus",
      "joined",
      "hires",
      "invite_code",
      "invite_link",
      "enabled",
      "referral_tokens",
      "referral_days",
      "active",
    ],
    signedIn: true,
  },
  my_invite: { kind: "rpc", params: [], timeoutMs: 20_000, reads: [], signedIn: true },
  touch_device: {
    kind: "rpc",
    params: ["p_device", "p_version", "p_platform"],
    timeoutMs: null,
    reads: [],
    signedIn: true,
  },
  claim_referral: {
    kind: "rpc",
    params: ["p_code", "p_source", "p_device"],
    timeoutMs: 20_000,
    reads: ["reason"],
    signedIn: true,
  },
} as const satisfies Record<string, CloudCall>;

export type CloudCallName = keyof typeof CLOUD_CALLS;
type RpcName = {
  [K in CloudCallName]: (typeof CLOUD_CALLS)[K]["kind"] extends "rpc" ? K : never;
}[CloudCallName];
type ParamsOf<K extends RpcName> = { readonly [P in (typeof CLOUD_CALLS)[K]["params"][number]]: unknown };

/** What the account services need of the backend client to call a database function. */
export type RpcClient = Pick<BackendClient, "rpc">;

/** Calls one database function of the table with its parameters, under its time limit. */
export function callRpc<K extends RpcName>(client: RpcClient, name: K, args: ParamsOf<K>): Promise<unknown> {
  const call: CloudCall = CLOUD_CALLS[name];
  return client.rpc(name, { ...args }, call.timeoutMs === null ? {} : { timeoutMs: call.timeoutMs });
}
