/** Who a request acts for, as its keys and token say. */
export interface Principal {
  /** "anon": the public key alone; "authenticated": a signed-in user; "service_role": the maker. */
  readonly role: "anon" | "authenticated" | "service_role";
  readonly userId: string | null;
  readonly email: string | null;
  readonly sessionId: string | null;
}

/** Why a request's keys or token were not taken. */
export type AuthProblem = "no_apikey" | "bad_apikey" | "bad_jwt" | "expired" | "session_gone";

export const ANON: Principal = { role: "anon", userId: null, email: null, sessionId: null };
export const SERVICE: Principal = { role: "service_role", userId: null, email: null, sessionId: null };

export function isUser(p: Principal): p is Principal & { userId: string } {
  return p.role === "authenticated" && p.userId !== null;
}
