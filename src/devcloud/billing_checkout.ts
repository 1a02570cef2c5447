/**
 * The payment side of the "billing-checkout" edge function: purchases a test creates and moves between
 * states, and the status answer (GET ?purchase=<id>) the app polls. A purchase belongs to the user who
 * made it; asking about anyone else's answers as if it did not exist.
 */
import { randomUUID } from "node:crypto";
import type { Clock } from "../platform/clock/clock";
import type { DevDatabase } from "./dev_database";
import { type DevResponse, isObject, json } from "./http_io";
import { timeOfMs } from "./pg_values";
import { isUser, type Principal } from "./principal";

/** The states the app knows; any other text is answered as it is. */
export type PurchaseState =
  | "waiting_approval"
  | "checkout_opened"
  | "processing"
  | "paid"
  | "failed"
  | "expired"
  | "reversed"
  | "error";

export interface PurchaseChange {
  readonly state: PurchaseState | (string & {});
  readonly reason?: string | null;
  /** Tokens the payment added; credited to the user's paid allowance when the state is "paid". */
  readonly tokensAdded?: number;
  readonly url?: string | null;
}

export interface NewPurchase {
  readonly product: string;
  readonly tokens?: number | null;
  readonly state?: PurchaseState;
}

interface PurchaseRow {
  id: string;
  user_id: string;
  state: string;
  reason: string | null;
  tokens_added: number;
  url: string | null;
}

export class BillingCheckout {
  constructor(
    private readonly _db: DevDatabase,
    private readonly _clock: Clock,
  ) {}

  /** A new purchase of the user, "processing" unless told otherwise; gives its id. */
  create(userId: string, purchase: NewPurchase): string {
    const id = randomUUID();
    const at = timeOfMs(this._clock.now());
    this._db.sql
      .prepare(
        "INSERT INTO billing_purchases (id, user_id, product, tokens, state, tokens_added, created_at, updated_at) " +
          "VALUES (?, ?, ?, ?, ?, 0, ?, ?)",
      )
      .run(id, userId, purchase.product, purchase.tokens ?? null, purchase.state ?? "processing", at, at);
    return id;
  }

  move(id: string, change: PurchaseChange): void {
    const done = this._db.sql
      .prepare(
        "UPDATE billing_purchases SET state = ?, reason = ?, tokens_added = ?, url = COALESCE(?, url), updated_at = ? WHERE id = ?",
      )
      .run(
        change.state,
        change.reason ?? null,
        change.state === "paid" ? Math.max(0, Math.trunc(change.tokensAdded ?? 0)) : 0,
        change.url ?? null,
        timeOfMs(this._clock.now()),
        id,
      );
    if (done.changes === 0) throw new Error(`no purchase ${id}`);
  }

  /** The purchase is gone: the cloud no longer knows it. */
  forget(id: string): void {
    this._db.sql.prepare("DELETE FROM billing_purchases WHERE id = ?").run(id);
  }

  /** Tokens the user's paid purchases added. */
  paidTokens(userId: string): number {
    const row = this._db.sql
      .prepare(
        "SELECT COALESCE(SUM(tokens_added), 0) AS n FROM billing_purchases WHERE user_id = ? AND state = 'paid'",
      )
      .get(userId) as { n: number };
    return row.n;
  }

  /**
   * GET /functions/v1/billing-checkout?purchase=<id>: a user's purchase status. With the maker's key, a
   * POST creates a purchase ({user_id, product, tokens?, state?}) or moves one ({purchase, state, reason?,
   * tokens_added?, url?}), so `npm run devcloud` can be driven from outside as tests drive it inside.
   */
  handle(method: string, url: URL, principal: Principal, body: unknown = undefined): DevResponse {
    if (principal.role === "service_role" && method === "POST") return this._maker(body);
    if (!isUser(principal)) return json(401, { error: "auth" });
    if (method !== "GET") return json(405, { error: "method_not_allowed" });
    const id = url.searchParams.get("purchase") ?? "";
    const row = this._db.sql
      .prepare("SELECT * FROM billing_purchases WHERE id = ? AND user_id = ?")
      .get(id, principal.userId) as PurchaseRow | undefined;
    if (!row) return json(404, { error: "not_found", state: "unknown", reason: "not_found" });
    return json(200, {
      ok: row.state === "paid",
      purchase_id: row.id,
      state: row.state,
      status: row.state,
      reason: row.reason,
      tokens_added: row.tokens_added,
      url: row.url,
    });
  }

  private _maker(body: unknown): DevResponse {
    if (!isObject(body)) return json(400, { error: "bad_request" });
    const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
    const state = text(body.state);
    const purchase = text(body.purchase);
    if (purchase !== null && state !== null) {
      try {
        this.move(purchase, {
          state,
          reason: text(body.reason),
          tokensAdded: typeof body.tokens_added === "number" ? body.tokens_added : 0,
          url: text(body.url),
        });
      } catch {
        return json(404, { error: "not_found" });
      }
      return json(200, { purchase_id: purchase, state });
    }
    const userId = text(body.user_id);
    const product = text(body.product);
    if (userId === null || product === null) return json(400, { error: "bad_request" });
    const tokens = typeof body.tokens === "number" ? Math.trunc(body.tokens) : null;
    const id = this.create(userId, { product, tokens, ...(state ? { state: state as PurchaseState } : {}) });
    return json(200, { purchase_id: id, state: state ?? "processing" });
  }
}
