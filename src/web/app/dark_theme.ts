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

/** Where the page keeps the chosen theme for its next load: a cookie, so every port of this host shares it. */
const THEME_COOKIE = "veltaro_theme";

/** The theme chosen when the page last ran: "dark" or "light" when one was chosen, else "system". */
export function bootThemeMode(): ThemeModeName {
  if (typeof document === "undefined") return "system";
  const chosen = new RegExp(`(?:^|; )${THEME_COOKIE}=(dark|light)(?:;|$)`).exec(document.cookie);
  return (chosen?.[1] as ThemeModeName | undefined) ?? "system";
}

/** Keeps the chosen theme for the next load, read there before anything is drawn (theme_boot.js). */
export function keepThemeMode(mode: ThemeModeName): void {
  if (typeof document === "undefined" || bootThemeMode() === mode) return;
  // biome-ignore lint/suspicious/noDocumentCookie: the boot script reads it synchronously, before the first paint
  document.cookie =
    mode === "system"
      ? `${THEME_COOKIE}=; path=/; max-age=0; samesite=strict`
      : `${THEME_COOKIE}=${mode}; path=/; max-age=31536000; samesite=strict`;
}
