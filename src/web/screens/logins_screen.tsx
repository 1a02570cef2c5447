/*
 * Lists the sites that have a stored login and lets the user forget one or sign the browser out of
 * all of them. The rows are read from the browser view and no copy is kept here: a button only
 * sends a bridge call, and a row goes away once the view arrives without that site. The one piece
 * of local state is the notice after a successful sign-out, which a timer clears.
 */
import { useEffect, useRef, useState } from "react";
import type { BrowserView } from "../../common/calls/browser_calls";
import { VIEW_BROWSER } from "../../common/calls/screen_values";
import { tr } from "../../common/i18n";
import { call, useView } from "../bridge";
import { HOME_ROUTE } from "../routes/home_route";
import { LOGINS_ROUTE } from "../routes/logins_route";
import { EmptyHint } from "../widgets/pill_kit";
import { SurfaceGroup } from "../widgets/surface";
import "./logins_screen.css";
import { ByokPage } from "./byok_page";
import { goBack, useHash } from "./settings_blocks";

/** How long the sign-out notice stays. */
const NOTICE_MS = 4000;
/**
 * Swallows a rejected call, so a failed removal or sign-out leaves the screen as it was, without a
 * message.
 */
const quiet = () => {};

/** The saved-logins screen over whatever the app shows, while the address names it. */
export function LoginsRoute() {
  if (useHash() !== LOGINS_ROUTE) return null;
  return (
    <div className="models-layer">
      <LoginsScreen />
    </div>
  );
}

/** The sites with a login saved on this phone, each removable, and signing the browser out of all. */
export function LoginsScreen() {
  const view = useView<BrowserView>(VIEW_BROWSER);
  // Before the view arrives this is an empty list, so the "no saved logins" hint shows then too.
  const sites = view?.loginSites ?? [];
  const [notice, setNotice] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup once and
    // then the effect again on the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    // Stops the timer when the notice changes or the screen closes. A second sign-out 3 seconds in
    // sets the same text, which React treats as no change, so the notice still goes at 4 seconds.
    return () => clearTimeout(timer);
  }, [notice]);
  const signOut = () => {
    call("logins.signOutAll", {})
      .then(() => {
        if (mounted.current) setNotice(tr("Signed out of all sites"));
      })
      .catch(quiet);
  };
  return (
    <ByokPage title={tr("Saved logins")} onBack={() => goBack(HOME_ROUTE)}>
      <div className="logins-page">
        <p className="logins-note">{tr("Saved on this phone only.")}</p>
        {sites.length === 0 ? (
          <EmptyHint title={tr("No saved logins yet.")} />
        ) : (
          <SurfaceGroup>
            {sites.map((site) => (
              <div key={site} className="vel-list-tile logins-row" data-site={site}>
                <span className="vel-list-tile-title logins-site">{site}</span>
                <button
                  type="button"
                  className="vel-text-button logins-remove"
                  aria-label={`${tr("Remove")} ${site}`}
                  onClick={() => {
                    call("logins.forget", { site }).catch(quiet);
                  }}
                >
                  {tr("Remove")}
                </button>
              </div>
            ))}
          </SurfaceGroup>
        )}
        <SurfaceGroup>
          <button type="button" className="vel-list-tile logins-sign-out" onClick={signOut}>
            <span className="logins-sign-out-text">
              <span className="vel-list-tile-title">{tr("Sign out of all sites")}</span>
              <span className="vel-list-tile-subtitle">
                {tr("Clears the browser's cookies and closes it")}
              </span>
            </span>
          </button>
        </SurfaceGroup>
        {notice !== null && (
          <div className="logins-snack" role="status">
            {notice}
          </div>
        )}
      </div>
    </ByokPage>
  );
}
