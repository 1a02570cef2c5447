import { createTRPCUntypedClient, createWSClient, TRPCClientError, wsLink } from "@trpc/client";
import { useCallback, useMemo, useRef, useSyncExternalStore } from "react";
import { VIEWS_WATCH } from "../common/app_views";
import type { BridgeCallInput, BridgeCallName, BridgeCallOutput } from "../common/bridge_contract";
import type { ViewFrame } from "../common/view_patch";
import { appLink, CALL_LOST, NOT_REACHED } from "./app_link";
import { ViewStore } from "./view_store";

const CALM_FALLBACK = "Something went wrong. Please try again.";

/** How long a call waits for the page's first link before it gives up. */
const REACH_MS = 10_000;

const wsClient = createWSClient({
  url: `ws://${location.host}/bridge`,
  // The app is on this machine: once it is back, the tab is back within a few seconds.
  retryDelayMs: (attempt) => Math.min(500 * 2 ** attempt, 4_000),
  // An app that stops answering while its socket stays open is found out too.
  keepAlive: { enabled: true, intervalMs: 10_000, pongTimeoutMs: 10_000 },
});
wsClient.connectionState.subscribe({
  next: (s) => (s.state === "pending" ? appLink.opened() : appLink.closed()),
});
const client = createTRPCUntypedClient({ links: [wsLink({ client: wsClient })] });

const views = new ViewStore((name, onMessage) => {
  const sub = client.subscription(
    VIEWS_WATCH,
    { names: [name] },
    { onData: (m) => onMessage(m as ViewFrame) },
  );
  return () => sub.unsubscribe();
});

/**
 * Calls the app; a failure rejects with an Error whose message is a calm sentence to show. A call never
 * waits on a lost link: it fails at once while the link is down (a page still starting waits a few
 * seconds for its first), and when the link drops before its answer (the app may or may not have taken
 * it; calls that change things carry their own id, so the same call tried again is taken once).
 */
export async function call<N extends BridgeCallName>(
  name: N,
  input: BridgeCallInput<N>,
): Promise<BridgeCallOutput<N>> {
  if (!(await appLink.whenOpen(REACH_MS))) throw new Error(NOT_REACHED[appLink.state]);
  const drops = appLink.drops;
  const cut = new AbortController();
  const stopWatching = appLink.onDrop(() => cut.abort());
  try {
    return (await client.mutation(name, input, { signal: cut.signal })) as BridgeCallOutput<N>;
  } catch (error) {
    if (appLink.drops !== drops) throw new Error(CALL_LOST);
    throw new Error(error instanceof TRPCClientError && error.message ? error.message : CALM_FALLBACK);
  } finally {
    stopWatching();
  }
}

/**
 * The current value of a view the app publishes; undefined until its first snapshot arrives. With `on`
 * false the view is not watched (and is undefined), so a screen can ask for a large view only once it
 * needs it.
 */
export function useView<T>(name: string, on = true): T | undefined {
  const subscribe = useCallback(
    (listener: () => void) => (on ? views.watch(name, listener) : () => {}),
    [name, on],
  );
  return useSyncExternalStore(subscribe, () => (on ? (views.value(name) as T | undefined) : undefined));
}

/**
 * One value read from a view, for a screen that shows only part of it: the screen draws again when
 * `pick`'s answer changes (compared with Object.is), not on every change of the view, such as each word of
 * a streaming reply. `pick` answers a plain value, or the same object for as long as what it reads stays.
 */
export function useViewPick<T, R>(name: string, pick: (view: T | undefined) => R): R {
  const subscribe = useCallback((listener: () => void) => views.watch(name, listener), [name]);
  return useSyncExternalStore(subscribe, () => pick(views.value(name) as T | undefined));
}

/** A view read when asked, for a part that follows it without being drawn on each of its changes. */
export interface ViewReader<R> {
  read(): R;
  subscribe(listener: () => void): () => void;
}

/** `read` of a view's current value on demand; the reader stays the same object for the view's name. */
export function useViewReader<T, R>(name: string, read: (view: T | undefined) => R): ViewReader<R> {
  const latest = useRef(read);
  latest.current = read;
  return useMemo(
    () => ({
      read: () => latest.current(views.value(name) as T | undefined),
      subscribe: (listener: () => void) => views.watch(name, listener),
    }),
    [name],
  );
}
