/**
 * A failed call of the backend client. `kind` says what kind of failure it was; for an answer of the
 * backend, `status` is its HTTP status and `code` the backend's own error code, passed through as it
 * came (the database's "23503" for a missing referenced row, "42501" for refused access, PostgREST's
 * "PGRST116", storage's "404", auth's "invalid_credentials"). The message is for logs, never for a
 * screen: the service that made the call turns it into a calm sentence.
 */
export type BackendFailure =
  /** No cloud is configured: nothing was sent. */
  | "not_configured"
  /** The backend could not be reached or the connection broke. */
  | "offline"
  /** The call's time limit passed. */
  | "timeout"
  /** The backend answered with an error. */
  | "refused";

export class BackendError extends Error {
  constructor(
    readonly kind: BackendFailure,
    message: string,
    readonly status = 0,
    readonly code = "",
    readonly details: string | null = null,
  ) {
    super(message);
    this.name = "BackendError";
  }

  /** Offline or timed out: worth trying again later. */
  get isNetwork(): boolean {
    return this.kind === "offline" || this.kind === "timeout";
  }

  static notConfigured(): BackendError {
    return new BackendError("not_configured", "the cloud is not configured");
  }
}
