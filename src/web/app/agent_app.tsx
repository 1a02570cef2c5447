import { useEffect, useState } from "react";
import { type IntroView, type ThemeView, VIEW_INTRO, VIEW_THEME } from "../../common/app_views";
import { call, useView } from "../bridge";
import { HomeScreen } from "../screens/home_screen";
import { OpenCodeLabScreen, useLabRoute } from "../screens/opencode_lab_screen";
import { PreviewActionsScope } from "../screens/preview/preview_actions";
import { ThemeScope } from "../theme/theme_scope";
import { lazyScreen, loadAheadWhenIdle } from "../ui/lazy_part";
import { BrowserLayer } from "../widgets/browser_layer";
import { AppReplyScope } from "../widgets/cards/app_reply_scope";
import { fenceCard } from "../widgets/cards/output_cards";
import { CardBuilderProvider } from "../widgets/markdown/markdown_view";
import { SkyBackground } from "../widgets/sky_backdrop";
import { UpdateLayer } from "../widgets/update/update_window";
import "./app.css";
import { watchCoveredScreens } from "../ui/covered_screens";
import { ViewErrorBoundary } from "../ui/view_error_boundary";
import { bootThemeMode, keepThemeMode, useDarkTheme } from "./dark_theme";
import { LaunchGate } from "./launch_gate";
import { LinkNotice } from "./link_notice";
import { SnackBar } from "./snack_bar";

const home = <HomeScreen />;

// The screens pushed over the home screen come after the first screen, fetched ahead while it is idle.
const SettingsRoute = lazyScreen(() =>
  import("../screens/settings/settings_screen").then((m) => m.SettingsRoute),
);
const LoginsRoute = lazyScreen(() => import("../screens/logins_screen").then((m) => m.LoginsRoute));
const GraphRoute = lazyScreen(() => import("../widgets/graph/graph_screen").then((m) => m.GraphRoute));
const InboxRoute = lazyScreen(() => import("../screens/inbox_screen").then((m) => m.InboxRoute));
const LiveRoute = lazyScreen(() => import("../screens/live/live_screen").then((m) => m.LiveRoute));
const FilesRoute = lazyScreen(() => import("../screens/files/files_screen").then((m) => m.FilesRoute));
const PreviewRoute = lazyScreen(() =>
  import("../screens/preview/preview_screen").then((m) => m.PreviewRoute),
);
const LightboxRoute = lazyScreen(() =>
  import("../screens/preview/media_lightbox").then((m) => m.LightboxRoute),
);
const ProjectsRoute = lazyScreen(() =>
  import("../screens/projects/projects_screen").then((m) => m.ProjectsRoute),
);

/**
 * The root view: the themed frame with the sky behind the page, and the launch gate that shows the
 * introduction on the first start and the home view after it, and the line that says when the app is out
 * of reach. It redraws on theme changes only; the
 * screens inside follow their own views.
 */
export function AgentApp() {
  const theme = useView<ThemeView>(VIEW_THEME);
  const intro = useView<IntroView>(VIEW_INTRO);
  // Until the app's theme arrives, the one this page chose last time, so a dark app opens dark.
  const [bootMode] = useState(bootThemeMode);
  const mode = theme?.themeMode ?? bootMode;
  const dark = useDarkTheme(mode);
  useEffect(() => {
    if (theme !== undefined) keepThemeMode(theme.themeMode);
  }, [theme]);
  // Decided once, from the flag as the app read it at start; finishing the introduction doesn't change it.
  const [showIntro, setShowIntro] = useState<boolean | null>(null);
  if (showIntro === null && intro !== undefined) setShowIntro(!intro.seen);
  useLifecycleReports();
  useEffect(() => watchCoveredScreens(), []);
  useEffect(loadAheadWhenIdle, []);
  const lab = useLabRoute();

  return (
    <ThemeScope className="agent-app" dark={dark}>
      <SkyBackground dark={dark}>
        <UpdateLayer>
          <ViewErrorBoundary>
            <BrowserLayer>
              <AppReplyScope>
                <CardBuilderProvider value={fenceCard}>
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
                </CardBuilderProvider>
              </AppReplyScope>
            </BrowserLayer>
          </ViewErrorBoundary>
        </UpdateLayer>
      </SkyBackground>
      <SnackBar />
      <LinkNotice />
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
