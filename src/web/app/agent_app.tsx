import { useEffect, useState } from "react";
import { type IntroView, type ThemeView, VIEW_INTRO, VIEW_THEME } from "../../common/app_views";
import { call, useView } from "../bridge";
import { FilesRoute } from "../screens/files/files_screen";
import { HomeScreen } from "../screens/home_screen";
import { InboxRoute } from "../screens/inbox_screen";
import { LiveRoute } from "../screens/live/live_screen";
import { LoginsRoute } from "../screens/logins_screen";
import { OpenCodeLabScreen, useLabRoute } from "../screens/opencode_lab_screen";
import { LightboxRoute } from "../screens/preview/media_lightbox";
import { PreviewActionsScope, PreviewRoute } from "../screens/preview/preview_screen";
import { ProjectsRoute } from "../screens/projects/projects_screen";
import { SettingsRoute } from "../screens/settings/settings_screen";
import { ThemeScope } from "../theme/theme_scope";
import { BrowserLayer } from "../widgets/browser_layer";
import { AppReplyScope } from "../widgets/cards/app_reply_scope";
import { GraphRoute } from "../widgets/graph/graph_screen";
import { SkyBackground } from "../widgets/sky_backdrop";
import { UpdateLayer } from "../widgets/update/update_window";
import "./app.css";
import { watchCoveredScreens } from "./covered_screens";
import { useDarkTheme } from "./dark_theme";
import { LaunchGate } from "./launch_gate";
import { SnackBar } from "./snack_bar";
import { ViewErrorBoundary } from "./view_error_boundary";

const home = <HomeScreen />;

/**
 * The root view: the themed frame with the sky behind the page, and the launch gate that shows the
 * introduction on the first start and the home view after it. It redraws on theme changes only; the
 * screens inside follow their own views.
 */
export function AgentApp() {
  const theme = useView<ThemeView>(VIEW_THEME);
  const intro = useView<IntroView>(VIEW_INTRO);
  const dark = useDarkTheme(theme?.themeMode ?? "system");
  // Decided once, from the flag as the app read it at start; finishing the introduction doesn't change it.
  const [showIntro, setShowIntro] = useState<boolean | null>(null);
  if (showIntro === null && intro !== undefined) setShowIntro(!intro.seen);
  useLifecycleReports();
  useEffect(() => watchCoveredScreens(), []);
  const lab = useLabRoute();

  return (
    <ThemeScope className="agent-app" dark={dark}>
      <SkyBackground dark={dark}>
        <UpdateLayer>
          <ViewErrorBoundary>
            <BrowserLayer>
              <AppReplyScope>
                <PreviewActionsScope>
                  {lab ? (
                    <OpenCodeLabScreen />
                  ) : (
                    showIntro !== null && <LaunchGate intro={showIntro} home={home} />
                  )}
                  {!lab && <SettingsRoute />}
                  {!lab && <LoginsRoute />}
                  {!lab && <GraphRoute />}
                  {!lab && <InboxRoute />}
                  {!lab && <LiveRoute />}
                  {!lab && <FilesRoute />}
                  {!lab && <ProjectsRoute />}
                  {!lab && <PreviewRoute />}
                  {!lab && <LightboxRoute />}
                </PreviewActionsScope>
              </AppReplyScope>
            </BrowserLayer>
          </ViewErrorBoundary>
        </UpdateLayer>
      </SkyBackground>
      <SnackBar />
    </ThemeScope>
  );
}

/** Tells the app when the page goes to the background and when it comes back. */
function useLifecycleReports(): void {
  useEffect(() => {
    const report = () => {
      const state = document.visibilityState === "hidden" ? "paused" : "resumed";
      call("app.lifecycle", { state }).catch(() => {});
    };
    document.addEventListener("visibilitychange", report);
    return () => document.removeEventListener("visibilitychange", report);
  }, []);
}
