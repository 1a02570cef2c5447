import { useEffect, useState } from "react";
import { type ChatsView, VIEW_CHATS } from "../../common/app_views";
import { tr } from "../../common/i18n";
import { call, useView } from "../bridge";
import "./home_banner.css";

/** How long the notice stays. */
export const BANNER_MS = 4000;

/**
 * The home screen's one-line notice, shown once as a short note: the app is asked to hand it over, and
 * only a text it hands over (and that says something) shows. `local` is a note of the screen's own.
 * While the app cannot save the chats, that notice stays in its place until they are saved.
 */
export function HomeBanner({ local }: { local?: { seq: number; text: string } | null }) {
  const chats = useView<ChatsView>(VIEW_CHATS);
  const banner = chats?.banner ?? null;
  const notSaved = chats?.notSaved ?? null;
  const [text, setText] = useState<string | null>(null);

  useEffect(() => {
    if (banner === null) return;
    let gone = false;
    call("app.takeBanner", { text: banner.slice(0, 1000) })
      .then(({ taken }) => {
        if (!gone && taken && banner.trim() !== "") setText(tr(banner));
      })
      .catch(() => {});
    return () => {
      gone = true;
    };
  }, [banner]);

  useEffect(() => {
    if (local) setText(local.text);
  }, [local]);

  useEffect(() => {
    if (text === null) return;
    const timer = window.setTimeout(() => setText(null), BANNER_MS);
    return () => window.clearTimeout(timer);
  }, [text]);

  return (
    <div className="home-banner" role="status" aria-live="polite">
      {notSaved !== null ? (
        <p className="home-banner-text home-banner-lasting">{tr(notSaved)}</p>
      ) : (
        text !== null && <p className="home-banner-text">{text}</p>
      )}
    </div>
  );
}
