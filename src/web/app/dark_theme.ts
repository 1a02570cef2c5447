import { useSyncExternalStore } from "react";
import type { ThemeModeName } from "../../common/app_views";

const QUERY = "(prefers-color-scheme: dark)";

function darkQuery(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(QUERY)
    : null;
}

function subscribe(listener: () => void): () => void {
  const query = darkQuery();
  query?.addEventListener("change", listener);
  return () => query?.removeEventListener("change", listener);
}

/** Whether the active theme is dark: the chosen mode, or for "system" the browser's live setting. */
export function useDarkTheme(mode: ThemeModeName): boolean {
  const systemDark = useSyncExternalStore(
    subscribe,
    () => darkQuery()?.matches ?? false,
    () => false,
  );
  return mode === "dark" || (mode === "system" && systemDark);
}
