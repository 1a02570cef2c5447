import { useSyncExternalStore } from "react";

// Kept apart from the models screen, so that a link to a page does not pull the screen in with it.

export const MODELS_ROUTE = "#/models";

// ---------------------------------------------------------------------------------------------------------
// Routes: the models pages live in the address's hash, so the browser's back button walks them too.

interface RouteState {
  readonly modelsDepth?: number;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener("hashchange", listener);
  window.addEventListener("popstate", listener);
  return () => {
    window.removeEventListener("hashchange", listener);
    window.removeEventListener("popstate", listener);
  };
}

export function useHash(): string {
  return useSyncExternalStore(subscribe, () => location.hash);
}

function depth(): number {
  return (history.state as RouteState | null)?.modelsDepth ?? 0;
}

function announce(): void {
  window.dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
}

/** Opens a page on top of the current one. */
export function goTo(hash: string): void {
  history.pushState({ modelsDepth: depth() + 1 } satisfies RouteState, "", hash);
  announce();
}

/** Puts a page in the place of the current one, so going back skips it. */
export function replaceWith(hash: string): void {
  history.replaceState({ modelsDepth: depth() } satisfies RouteState, "", hash);
  announce();
}

/** Back to the page below; a page opened straight from its address goes to `fallback`. */
export function goBack(fallback: string): void {
  if (depth() > 0) history.back();
  else replaceWith(fallback);
}

/** The decoded part of `hash` after `prefix`; null when the address is not under it, or has nothing after. */
export function routeRest(hash: string, prefix: string): string | null {
  if (!hash.startsWith(prefix)) return null;
  try {
    const rest = decodeURIComponent(hash.slice(prefix.length));
    return rest === "" ? null : rest;
  } catch {
    return null;
  }
}

export type Page =
  | { readonly kind: "models" }
  | { readonly kind: "add" }
  | { readonly kind: "edit"; readonly providerId: string }
  | { readonly kind: "new"; readonly presetId: string };

export function pageOf(hash: string): Page | null {
  if (hash === MODELS_ROUTE) return { kind: "models" };
  if (hash === MODELS_ADD_ROUTE) return { kind: "add" };
  const edit = /^#\/models\/provider\/([^/]+)$/.exec(hash);
  if (edit) return { kind: "edit", providerId: decodeURIComponent(edit[1]) };
  const fresh = /^#\/models\/new\/([^/]+)$/.exec(hash);
  if (fresh) return { kind: "new", presetId: decodeURIComponent(fresh[1]) };
  return null;
}

export const MODELS_ADD_ROUTE = `${MODELS_ROUTE}/add`;

export const modelsProviderRoute = (providerId: string) =>
  `${MODELS_ROUTE}/provider/${encodeURIComponent(providerId)}`;

export const modelsNewRoute = (presetId: string) => `${MODELS_ROUTE}/new/${encodeURIComponent(presetId)}`;
