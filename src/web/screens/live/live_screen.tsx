/**
 * The call screen: the mark that moves with the voice, the call's status, the last words said, the
 * agent's questions and tasks, and the controls to mute, try again, float and end. It only shows and
 * steers the call; the call belongs to the app's live controller and goes on without the screen.
 */
import { useEffect, useRef, useState } from "react";
import type { NavView } from "../../../common/app_views";
import { VIEW_NAV } from "../../../common/app_views";
import type { CallPhase, LiveCallView } from "../../../common/calls/live_calls";
import { VIEW_LIVE_CALL } from "../../../common/calls/screen_values";
import { call, useView } from "../../bridge";
import { HOME_ROUTE } from "../../routes/home_route";
import { LIVE_ROUTE } from "../../routes/live_route";
import { goTo } from "../../routes/models_route";
import { SETTINGS_ROUTES } from "../../routes/settings_route";
import { Brand } from "../../theme/brand";
import { StatusWord } from "../../transcript/transcript";
import { tr } from "../../ui/i18n";
import { AgentMark } from "../../widgets/agent_mark";
import { AskBar } from "../../widgets/ask_bar";
import { TaskBar } from "../../widgets/composer/composer";
import { SurfaceGroup } from "../../widgets/surface";
import { type IconName, VelIcon } from "../../widgets/vel_icon";
import { goBack, ModalDialog, useHash } from "../settings_blocks";
import { type CallAudio, type CallAudioCounts, startCallAudio } from "./call_audio";
import "./live_screen.css";

/** Call screens mounted now. */
let shownScreens = 0;

/**
 * Opens a call from a screen (the home screen's call button): with the maker's minutes used up and no
 * own key, the message comes back and nothing opens.
 */
export async function openLive(): Promise<string | null> {
  const got = await call("live.open", {}).catch((error: unknown) => ({
    outcome: "failed" as const,
    message: error instanceof Error ? error.message : String(error),
  }));
  if (got.outcome === "usedUp") return got.message;
  if (got.outcome === "failed") return got.message;
  if (location.hash !== LIVE_ROUTE) goTo(LIVE_ROUTE);
  return null;
}

/** The call screen's place in the page: shown at its address, opened when the app asks for it. */
export function LiveRoute() {
  const hash = useHash();
  const nav = useView<NavView>(VIEW_NAV);
  const seen = useRef<number | null>(null);
  useEffect(() => {
    if (!nav) return;
    // A request made before this page loaded is not acted on.
    if (seen.current === null) {
      seen.current = nav.seq;
      return;
    }
    if (nav.seq === seen.current) return;
    seen.current = nav.seq;
    if (nav.route === "live" && location.hash !== LIVE_ROUTE) goTo(LIVE_ROUTE);
  }, [nav]);
  return hash === LIVE_ROUTE ? <LiveScreen /> : null;
}

export function LiveScreen() {
  const view = useView<LiveCallView>(VIEW_LIVE_CALL);
  const [words, setWords] = useState(true);
  const [askFloat, setAskFloat] = useState(false);
  const leaving = useRef(false);
  // The view may still hold the state from before this screen's call: only a call seen here, then
  // gone, or none found on opening, closes the screen.
  const seenActive = useRef(false);
  const [noCall, setNoCall] = useState(false);
  // Set while a page of our own (the key screen) covers the call: the call goes on.
  const covered = useRef(false);

  useEffect(() => {
    let audio: CallAudio | null = null;
    let gone = false;
    shownScreens++;
    void call("live.screen", { open: true }).then(
      ({ active }) => {
        if (!gone && !active) setNoCall(true);
      },
      () => {},
    );
    // The page's own record of its audio, read by tests from the document.
    const counts: CallAudioCounts = { micChunks: 0, speechChunks: 0, drained: 0 };
    (window as { __liveAudio?: CallAudioCounts }).__liveAudio = counts;
    void startCallAudio(counts).then(
      (a) => {
        if (gone) void a.stop();
        else audio = a;
      },
      () => {},
    );
    return () => {
      gone = true;
      shownScreens--;
      void audio?.stop();
      void call("live.screen", { open: false }).catch(() => {});
      // Gone without leaving on purpose and not shown again at once (as a development remount does):
      // a back gesture, which ends the call.
      if (!leaving.current && !covered.current) {
        window.setTimeout(() => {
          if (shownScreens === 0 && location.hash !== LIVE_ROUTE) void call("live.end", {}).catch(() => {});
        }, 0);
      }
    };
  }, []);

  const leave = () => {
    if (leaving.current) return;
    leaving.current = true;
    goBack(HOME_ROUTE);
  };

  const active = view?.active ?? false;
  if (active) seenActive.current = true;
  useEffect(() => {
    if (leaving.current) return;
    if ((seenActive.current && !active) || noCall) leave();
  });

  const end = () => {
    if (leaving.current) return;
    leave();
    void call("live.end", {}).catch(() => {});
  };

  const float = async () => {
    const { floated } = await call("live.float", {}).catch(() => ({ floated: false }));
    if (leaving.current) return;
    if (floated) leave();
    else setAskFloat(true);
  };

  // The call is the page's one main content while it covers the chat.
  if (!view?.active) return <main className="live-screen" data-key="live-screen" />;
  return (
    <main className="live-screen" data-key="live-screen">
      <CallView
        view={view}
        wordsShown={words}
        onKey={() => {
          covered.current = true;
          goTo(SETTINGS_ROUTES.liveKey);
        }}
        onFloat={() => void float()}
        onToggleWords={() => setWords((w) => !w)}
        onToggleMute={() => void call("live.mute", {}).catch(() => {})}
        onAgain={() => void call("live.again", {}).catch(() => {})}
        onEnd={end}
      />
      {askFloat && (
        <ModalDialog
          title="Keep Live on top"
          dismissed={false}
          onEnd={() => setAskFloat(false)}
          dataKey="float-ask"
        >
          {(close) => (
            <>
              <p className="muted">
                {tr(
                  'To talk with Veltaro while you use other apps, allow "Display over other apps" for Veltaro.',
                )}
              </p>
              <div className="dialog-actions">
                <button type="button" className="vel-text-button" onClick={() => close(false)}>
                  {tr("Not now")}
                </button>
                <button
                  type="button"
                  className="vel-text-button"
                  onClick={() => {
                    close(true);
                    void call("live.allowOverlay", {}).catch(() => {});
                  }}
                >
                  {tr("Allow")}
                </button>
              </div>
            </>
          )}
        </ModalDialog>
      )}
    </main>
  );
}

const MARK_MODE: Record<CallPhase, "thinking" | "working" | "idle"> = {
  thinking: "thinking",
  speaking: "working",
  listening: "idle",
  muted: "idle",
  ended: "idle",
};

/** The screen's body, drawn from the call's view and the words-shown flag. */
export function CallView({
  view,
  wordsShown,
  onKey,
  onFloat,
  onToggleWords,
  onToggleMute,
  onAgain,
  onEnd,
}: {
  view: LiveCallView;
  wordsShown: boolean;
  onKey: () => void;
  onFloat: () => void;
  onToggleWords: () => void;
  onToggleMute: () => void;
  onAgain: () => void;
  onEnd: () => void;
}) {
  const { phase } = view;
  const quiet = phase === "muted" || phase === "ended";
  const scale = quiet ? 0.94 : 1 + 0.08 * Math.max(0, Math.min(1, view.level));
  const shownWords = wordsShown ? view.words : [];
  return (
    <div className="live-call" data-phase={phase}>
      <div className="live-top">
        <span className="live-access">
          {view.access && <span className="live-badge">{tr(view.access)}</span>}
        </span>
        <span className="live-top-actions">
          <CallText label="Key" onTap={onKey} />
          <CallText label="Float" onTap={onFloat} />
          <CallText label={wordsShown ? "Hide words" : "Words"} onTap={onToggleWords} />
        </span>
      </div>
      <div className="live-middle">
        <div
          className="live-mark"
          data-quiet={quiet ? "" : undefined}
          style={{ transform: `scale(${scale})`, opacity: quiet ? 0.45 : 1 }}
        >
          <AgentMark size={96} mode={MARK_MODE[phase]} />
        </div>
        <h1 className="live-name" style={Brand.display("var(--ink)", 40)}>
          Veltaro
        </h1>
        <StatusWord
          text={tr(view.status)}
          kind={phase === "thinking" ? "thinking" : "working"}
          live={phase !== "ended"}
          color={phase === "ended" ? "var(--ink)" : "var(--muted)"}
        />
        {view.minutes && (
          <p className={view.minutesNotice ? "live-minutes live-notice" : "live-minutes"}>
            {tr(view.minutes)}
          </p>
        )}
        {view.error && (
          <p className="live-error" data-key="live-error">
            {tr(view.error)}
          </p>
        )}
        {view.detail && <p className="live-detail">{view.detail}</p>}
      </div>
      {shownWords.length > 0 && (
        <div className="live-words" data-key="live-words">
          <SurfaceGroup inner="10px 14px">
            {shownWords.map((w, i) => (
              <p
                // The last two turns; their order is their identity.
                // biome-ignore lint/suspicious/noArrayIndexKey: at most two rows, always in call order
                key={i}
                className={w.user ? "live-word live-word-user" : "live-word"}
              >
                {w.text}
              </p>
            ))}
          </SurfaceGroup>
        </div>
      )}
      <div className="live-bars">
        <AskBar />
        <TaskBar />
      </div>
      <div className="live-controls">
        {view.again ? (
          <CallControl icon="refresh" label="Again" onTap={onAgain} />
        ) : (
          <CallControl
            icon="mic"
            label={view.muted ? "Unmute" : "Mute"}
            on={view.muted}
            onTap={phase === "ended" ? null : onToggleMute}
          />
        )}
        <CallControl
          icon="close"
          label={view.endLabel}
          color="var(--error)"
          onTap={onEnd}
          dataKey="live-end"
        />
      </div>
    </div>
  );
}

/** `_CallControl`: a round target with its icon over its label. */
function CallControl({
  icon,
  label,
  onTap,
  on = false,
  color,
  dataKey,
}: {
  icon: IconName;
  label: string;
  onTap: (() => void) | null;
  on?: boolean;
  color?: string;
  dataKey?: string;
}) {
  const text = tr(label);
  const tint = onTap === null ? "var(--faint)" : on ? "var(--muted)" : (color ?? "var(--ink)");
  return (
    <button
      type="button"
      className="live-control"
      data-key={dataKey}
      disabled={onTap === null}
      aria-label={text}
      onClick={onTap ?? undefined}
      style={{ color: tint }}
    >
      {/* An "on" control is dimmed in its picture only, so its label stays readable. */}
      <span className="live-control-disc" style={on ? { opacity: 0.5 } : undefined}>
        <VelIcon name={icon} size={28} />
      </span>
      <span className="live-control-label">{text}</span>
    </button>
  );
}

/** `_CallText`: a compact text button. */
function CallText({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="live-text-button" onClick={onTap}>
      {tr(label)}
    </button>
  );
}
