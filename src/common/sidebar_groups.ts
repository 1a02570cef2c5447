/**
 * The drawer's chat list, worked out without drawing: which chats show for a query, the recency groups
 * by local calendar day, and the unread badge. Pure.
 */
import { localDayNumber } from "./day_numbers";
import type { ConversationFields } from "./models";

export type GroupTitle = "Pinned" | "Today" | "Yesterday" | "Previous 7 days" | "Previous 30 days" | "Older";

export function groupOf(updatedAt: number, now: number): Exclude<GroupTitle, "Pinned"> {
  // Counted on the calendar: a day across a clock change is 23 or 25 hours long.
  const days = localDayNumber(new Date(now)) - localDayNumber(new Date(updatedAt));
  if (days <= 0) return "Today";
  if (days === 1) return "Yesterday";
  if (days <= 7) return "Previous 7 days";
  if (days <= 30) return "Previous 30 days";
  return "Older";
}

/**
 * The groups in order: "Pinned" first when present, then the others in the order their first chat
 * comes in `chats` (newest first); within a group the chats keep that order.
 */
export function groupChats<C extends Pick<ConversationFields, "pinned" | "updatedAt">>(
  chats: readonly C[],
  now: number,
): [GroupTitle, C[]][] {
  const pinned: C[] = [];
  const groups = new Map<GroupTitle, C[]>();
  for (const c of chats) {
    if (c.pinned) {
      pinned.push(c);
      continue;
    }
    const title = groupOf(c.updatedAt, now);
    const list = groups.get(title);
    if (list) list.push(c);
    else groups.set(title, [c]);
  }
  return [...(pinned.length > 0 ? [["Pinned", pinned] as [GroupTitle, C[]]] : []), ...groups];
}

/**
 * The chats the drawer lists: not archived, and without a query those in no project; with a query those
 * whose title holds it (any case) or that the content search found, project chats included.
 */
export function visibleChats<C extends Pick<ConversationFields, "id" | "title" | "archived">>(
  chats: readonly C[],
  query: string,
  inProject: (id: string) => boolean,
  hits: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): C[] {
  const q = query.toLowerCase();
  const hit = (id: string) => (hits instanceof Map ? hits.has(id) : Object.hasOwn(hits, id));
  return chats.filter((c) => {
    if (c.archived) return false;
    if (q === "") return !inProject(c.id);
    return c.title.toLowerCase().includes(q) || hit(c.id);
  });
}

/** The count at the end of a navigation row: none for 0, the number up to 9, then "9+". */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 9 ? "9+" : String(count);
}

/** Content search waits this long after the last keystroke, and needs this many characters. */
export const SEARCH_DEBOUNCE_MS = 250;
export const SEARCH_MIN_CHARS = 2;
/** Under a search's chats when it found more than it gives (the newest come first). */
export const SEARCH_MORE_NOTE = "More chats match. Type more to narrow the search.";
