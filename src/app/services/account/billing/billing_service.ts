/**
 * `Billing`: the app's picture of the gateway allowance, fed by the allowance headers of every gateway
 * answer and by its billing notices. For now it holds what the gateway calls give it; the usage summary
 * from the backend and the pending payments come with the account screens.
 */
import { ChangeNotifier } from "../../../../common/change_notifier";
import { parseIsoDateTime } from "../../../../common/models";
import { intOrNone } from "../../../../common/numbers";
import type { BillingNotice } from "./billing_models";

const LIMIT_CODES = ["limit_daily", "limit_total", "no_plan"];
const MAX_NOTICES = 20;

type Headers = Readonly<Record<string, string | undefined>>;

/** The allowance header values of an answer; null when none of the four is there. */
export function headerValues(headers: Headers): Record<string, unknown> | null {
  const read = (name: string): string | null => {
    const value = (headers[name] ?? headers[name.toLowerCase()])?.trim();
    return value ? value : null;
  };
  const today = read("x-veltaro-today-left");
  const total = read("x-veltaro-total-left");
  const resets = read("x-veltaro-resets-at");
  const plan = read("x-veltaro-plan");
  if (today === null && total === null && resets === null && plan === null) return null;
  const values: Record<string, unknown> = {};
  const todayLeft = intOrNone(today);
  if (todayLeft !== null) values.today_left = todayLeft;
  const totalLeft = intOrNone(total);
  if (totalLeft !== null) values.total_left = totalLeft;
  if (resets !== null && parseIsoDateTime(resets) !== null) values.resets_at = resets;
  if (plan !== null) values.plan = plan;
  return values;
}

export class Billing extends ChangeNotifier {
  /** The gateway's billing is known to be on for this account. */
  enabled = false;
  /** The latest allowance picture, as the raw values it was read from; null until one arrives. */
  summary: Readonly<Record<string, unknown>> | null = null;
  /** Tokens left today, as last reported. */
  todayLeft: number | null = null;
  /** The last billing notices, by the message text shown for them, oldest first. */
  readonly notices = new Map<string, BillingNotice>();

  noteHeaders(headers: Headers): void {
    const values = headerValues(headers);
    if (values === null) return;
    this.summary = { ...(this.summary ?? {}), enabled: true, ...values };
    if (typeof values.today_left === "number") this.todayLeft = values.today_left;
    this.enabled = true;
    this.notifyListeners();
  }

  noteNotice(notice: BillingNotice, message: string): void {
    this.enabled = true;
    this.notices.delete(message);
    this.notices.set(message, notice);
    while (this.notices.size > MAX_NOTICES) this.notices.delete(this.notices.keys().next().value as string);
    if (LIMIT_CODES.includes(notice.code)) this.todayLeft = 0;
    this.notifyListeners();
  }
}
