/** The inbox on "#/inbox", one of its items on "#/inbox/<item id>". */
export const INBOX_ROUTE = "#/inbox";

/** The item an inbox address opens: null for the list, undefined when the address is not the inbox's. */
export function inboxItemOf(hash: string): string | null | undefined {
  if (hash === INBOX_ROUTE) return null;
  if (!hash.startsWith(`${INBOX_ROUTE}/`)) return undefined;
  return hash.length > INBOX_ROUTE.length + 1 ? decodeURIComponent(hash.slice(INBOX_ROUTE.length + 1)) : null;
}

/** The address of a route the app asks to open (a notification's tap, the launch), given without "#/". */
export const forwardedRoute = (route: string) => `#/${route}`;
