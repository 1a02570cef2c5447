/**
 * The error of the gateway calls: a calm sentence for the user (vendor names already replaced), the
 * HTTP status (0 for a time-out or no connection) and a code word ("auth", "timeout", "offline", a
 * gateway error code, or empty).
 */
import { HouseRules } from "../../../../common/house_rules";

export class CloudException extends Error {
  readonly statusCode: number;
  readonly code: string;

  constructor(statusCode: number, code: string, message: string) {
    super(HouseRules.scrub(message));
    this.name = "CloudException";
    this.statusCode = statusCode;
    this.code = code;
  }
}

export const SIGN_IN_AGAIN = "Please sign in again.";
/** The code of a call that needs the cloud on a device that has none. */
export const NO_CLOUD_CODE = "no_cloud";
/** Without a cloud nobody can sign in: what needs one is done with the user's own keys instead. */
export const NO_CLOUD =
  "Veltaro's cloud isn't set up on this device, so this runs on your own keys. Add one in Settings.";
export const TOOK_TOO_LONG = "That took too long. Please try again.";
export const YOU_ARE_OFFLINE = "You're offline. Check your connection and try again.";
export const VERY_BUSY = "Veltaro is very busy right now. Please try again in a moment.";
export const WENT_WRONG = "Something went wrong. Please try again.";
export const NO_ANSWER_NOW = "Veltaro couldn't get an answer just now. Please try again in a moment.";
export const PAUSED_UNTIL_TOMORROW = "Paused until tomorrow to save your daily allowance.";
