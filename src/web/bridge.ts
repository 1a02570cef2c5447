import { createTRPCUntypedClient, createWSClient, TRPCClientError, wsLink } from "@trpc/client";
import { useCallback, useSyncExternalStore } from "react";
import type { BridgeCallInput, BridgeCallName, BridgeCallOutput } from "../common/bridge_contract";
import { VIEWS_WATCH } from "../common/bridge_contract";
import { applyPatch, type ViewMessage } from "../common/view_patch";

const CALM_FALLBACK = "Something went wrong. Please try again.";

const wsClient = createWSClient({ url: `ws://${location.host}/bridge` });
const client = createTRPCUntypedClient({ links: [wsLink({ client: wsClient })] });

/** Calls the app; a failure rejects with an Error whose message is a calm sentence to show. */
export async function call<N extends BridgeCallName>(
  name: N,
  input: BridgeCallInput<N>,
): Promise<BridgeCallOutput<N>> {
  try {
    return (await client.mutation(name, input)) as BridgeCallOutput<N>;
  } catch (error) {
    throw new Error(error instanceof TRPCClientError && error.message ? error.message : CALM_FALLBACK);
  }
}

interface Watched {
  value: unknown;
  listeners: Set<() => void>;
  unsubscribe: () => void;
}

const watched = new Map<string, Watched>();

function watch(name: string, listener: () => void): () => void {
  let entry = watched.get(name);
  if (!entry) {
    const created: Watched = { value: undefined, listeners: new Set(), unsubscribe: () => {} };
    const sub = client.subscription(
      VIEWS_WATCH,
      { names: [name] },
      {
        onData(message) {
          for (const { view, ops } of (message as ViewMessage).views) {
            if (view !== name) continue;
            created.value = applyPatch(created.value, ops);
          }
          for (const l of created.listeners) l();
        },
      },
    );
    created.unsubscribe = () => sub.unsubscribe();
    watched.set(name, created);
    entry = created;
  }
  const current = entry;
  current.listeners.add(listener);
  return () => {
    current.listeners.delete(listener);
    // Released a moment later, so a screen that re-subscribes at once keeps what it already has.
    setTimeout(() => {
      if (current.listeners.size > 0 || watched.get(name) !== current) return;
      current.unsubscribe();
      watched.delete(name);
    }, 1000);
  };
}

/** The current value of a view the app publishes; undefined until its first snapshot arrives. */
export function useView<T>(name: string): T | undefined {
  const subscribe = useCallback((listener: () => void) => watch(name, listener), [name]);
  return useSyncExternalStore(subscribe, () => watched.get(name)?.value as T | undefined);
}
