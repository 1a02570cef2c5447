/**
 * A database error as the REST interface reports it: the HTTP status and the body fields PostgREST
 * sends (`code`, `message`, `details`, `hint`). Codes are PostgreSQL's ("23503" foreign key,
 * "23505" unique, "42501" access) or PostgREST's own ("PGRST...").
 */
export class PgError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = "PgError";
  }

  toBody(): Record<string, unknown> {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** Row-level access refused: 401 for a caller without a user, 403 for a signed-in one. */
export function accessDenied(table: string, signedIn: boolean): PgError {
  return new PgError(
    signedIn ? 403 : 401,
    "42501",
    `new row violates row-level security policy for table "${table}"`,
  );
}

export function permissionDenied(what: string, signedIn: boolean): PgError {
  return new PgError(signedIn ? 403 : 401, "42501", `permission denied for ${what}`);
}

export function badRequest(message: string, details: string | null = null): PgError {
  return new PgError(400, "PGRST100", message, details);
}
