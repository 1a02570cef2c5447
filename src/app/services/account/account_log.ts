/**
 * The debug lines of the account services: a fixed prefix and the error, never a token, a key or a
 * server's error body. A backend failure is told by its kind, status and code only.
 */
import { errorText } from "../../../common/error_text";
import { LogScrub } from "../../../common/session_rules";
import { BackendError } from "../../../platform/cloud/backend_error";

export function errorLine(error: unknown): string {
  if (error instanceof BackendError) {
    const parts = [
      error.kind,
      ...(error.status ? [String(error.status)] : []),
      ...(error.code ? [error.code] : []),
    ];
    return `BackendError(${parts.join(", ")})`;
  }
  return LogScrub.clean(
    error instanceof Error && error.toString !== Error.prototype.toString
      ? error.toString()
      : errorText(error),
  );
}

/** One debug line: the prefix (such as "billing: usage: ") followed by the error. */
export function debugLine(prefix: string, error: unknown): string {
  return `${prefix}${errorLine(error)}`;
}
