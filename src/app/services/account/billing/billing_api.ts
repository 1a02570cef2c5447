/** `SupabaseBillingApi`: the backend calls of the allowance tracker and the payment status request. */
import type { BackendClient } from "../../../../platform/cloud/backend_client";
import { BackendError } from "../../../../platform/cloud/backend_error";
import { CLOUD_CALLS, callRpc } from "../cloud_calls";
import type { BillingHttpResponse } from "./pay_update";

export type BillingNetworkKind = "timeout" | "offline";

export class BillingNetworkError extends Error {
  constructor(readonly kind: BillingNetworkKind) {
    super(kind);
    this.name = "BillingNetworkError";
  }

  override toString(): string {
    return `BillingNetworkError(${this.kind})`;
  }
}

/** What the tracker needs of the backend: its one database function, the status request, the user. */
export interface BillingApi {
  readonly userId: string | null;
  rpc(name: "billing_usage"): Promise<unknown>;
  getStatus(purchase: string): Promise<BillingHttpResponse>;
}

export interface BillingApiWorld {
  readonly backend: Pick<BackendClient, "rpc" | "invoke" | "userId" | "configured" | "publicKey">;
  /** The gateway client's access token, refreshed when it is about to end; fails when signed out. */
  readonly token: () => Promise<string>;
}

function mapped(error: unknown): unknown {
  if (error instanceof BackendError) {
    if (error.kind === "timeout") return new BillingNetworkError("timeout");
    if (error.kind === "offline") return new BillingNetworkError("offline");
  }
  return error;
}

export class SupabaseBillingApi implements BillingApi {
  constructor(private readonly _world: BillingApiWorld) {}

  /** The signed-in user's id; none when signed out or when the cloud is not configured. */
  get userId(): string | null {
    return this._world.backend.configured ? this._world.backend.userId : null;
  }

  async rpc(name: "billing_usage"): Promise<unknown> {
    try {
      return await callRpc(this._world.backend, name, {});
    } catch (error) {
      throw mapped(error);
    }
  }

  async getStatus(purchase: string): Promise<BillingHttpResponse> {
    // The token comes first: signed out, nothing is sent.
    const token = await this._world.token();
    try {
      const answer = await this._world.backend.invoke("billing-checkout", {
        method: "GET",
        query: { purchase },
        headers: {
          "Content-Type": "application/json",
          Authorization: `Bearer ${token}`,
          apikey: this._world.backend.publicKey,
        },
        timeoutMs: CLOUD_CALLS["billing-checkout"].timeoutMs,
      });
      return { status: answer.status, body: answer.text };
    } catch (error) {
      throw mapped(error);
    }
  }
}
