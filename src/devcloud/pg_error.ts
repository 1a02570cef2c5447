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

/** An error Postgres raised (a `code` of SQLSTATE), as the REST interface reports it; null for others. */
export function fromDatabase(error: unknown, signedIn: boolean): PgError | null {
  if (!(error instanceof Error) || error.name !== "PgDbError") return null;
  const { code, detail } = error as Error & { code: string | null; detail: string | null };
  if (!code) return null;
  if (code === "23505" || code === "23503") return new PgError(409, code, error.message, detail);
  if (code === "42501") return new PgError(signedIn ? 403 : 401, code, error.message, detail);
  if (/^(22|23|42|P0)/.test(code)) return new PgError(400, code, error.message, detail);
  return null;
}

export function badRequest(message: string, details: string | null = null): PgError {
  return new PgError(400, "PGRST100", message, details);
}
