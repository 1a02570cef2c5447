/**
 * What the call screen reads and calls: the drawn state of the running call as one view, the tap that
 * opens a call (with the call-minutes check), the screen's controls, and the page's audio in and out.
 */
import { type CallPhase, type LiveCallView, VIEW_LIVE_CALL } from "../../../common/calls/live_calls";
import { ChangeNotifier, type Listenable } from "../../../common/change_notifier";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import type { ViewRegistry } from "../../bridge/view_registry";
import type { LiveController, LiveSessionLike } from "./live_controller";
import type { LiveStatus } from "./live_session";
import type { ScreenAudio } from "./screen_audio";

/** The base64 of a microphone batch the page may send, decoded: 1 s of audio. */
const MIC_BATCH_CAP = 32_000;

export interface CallScreenHost {
  readonly controller: LiveController;
  readonly audio: ScreenAudio;
  readonly keys: { load(): Promise<void>; readonly enabled: boolean };
  /** The maker's call minutes: whether they are used up, and the message then. */
  readonly minutes: () => { readonly out: boolean; readonly usedUpMessage: string };
  /** The approval mode is "full", and whether the Full-access switch is on. */
  readonly access: () => { readonly approvalFull: boolean; readonly switchOn: boolean };
  /** An agent turn (not a browser task) runs in the open chat. */
  readonly runsHere: () => boolean;
  /** Signals that change the view besides the controller (minutes, runs, settings). */
  readonly changes: readonly Listenable[];
  readonly moveToBack: () => Promise<void>;
  readonly openOverlaySettings: () => Promise<void>;
}

export function callPhase(status: LiveStatus, muted: boolean): CallPhase {
  switch (status) {
    case "connecting":
    case "thinking":
      return "thinking";
    case "speaking":
      return "speaking";
    case "listening":
      return muted ? "muted" : "listening";
    default:
      return "ended";
  }
}

export function callStatusText(s: LiveSessionLike | null): string {
  if (s === null) return "Ending";
  switch (s.status) {
    case "connecting":
      return s.reconnecting ? "Reconnecting" : "Connecting";
    case "listening":
      return s.muted ? "Muted" : "Listening";
    case "speaking":
      return "Speaking";
    case "thinking":
      return s.toolLabel.trim() !== "" ? s.toolLabel : "Thinking";
    case "ended":
      return "Ending";
    default:
      return "Call ended";
  }
}

/** The call screen's state for a controller, as the page draws it. */
export function callView(
  ctl: Pick<LiveController, "session" | "restarting">,
  host: Pick<CallScreenHost, "keys" | "minutes" | "access" | "runsHere">,
): LiveCallView {
  const s = ctl.session;
  const ownKey = host.keys.enabled;
  const { approvalFull, switchOn } = host.access();
  const failed = s?.status === "error";
  const error = failed ? (s?.errorMessage ?? null) : null;
  let minutes: string | null = null;
  let minutesNotice = false;
  if (s !== null && !failed) {
    if (s.minutesBanner) {
      minutes = s.minutesBanner;
      minutesNotice = true;
    } else if (!ownKey && s.minutesLeftText !== "") minutes = s.minutesLeftText;
  }
  const turns = s?.turns ?? [];
  const secondsLeft = s?.secondsLeft ?? null;
  const timeLeft = secondsLeft === null || secondsLeft > 0;
  return {
    active: s !== null || ctl.restarting,
    restarting: ctl.restarting,
    status: callStatusText(s),
    phase: s === null ? "ended" : callPhase(s.status, s.muted),
    level: Math.max(0, Math.min(1, s?.level ?? 0)),
    muted: s?.muted ?? false,
    access: approvalFull || switchOn ? (switchOn ? "Full access" : "Trusted") : null,
    minutes,
    minutesNotice,
    error,
    detail: failed ? (s?.lastLineEvent ?? null) : null,
    words: turns.slice(-2).map((t) => ({ user: t.role === "user", text: t.hidden ? "…" : t.text.trim() })),
    again: failed && (ownKey || (timeLeft && !host.minutes().out)),
    endLabel: host.runsHere() ? "End, see chat" : "End",
  };
}

function decodePcm(base64: string): Uint8Array {
  const bytes = Buffer.from(base64, "base64");
  return new Uint8Array(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, MIC_BATCH_CAP) & ~1);
}

export function connectCallScreen(
  host: CallScreenHost,
  views: ViewRegistry,
  calls: BridgeCallRegistry,
): void {
  const ctl = host.controller;
  // The view follows the controller and, while a call runs, its session, which the controller forwards.
  const changes = new ChangeNotifier();
  const bump = () => changes.notifyListeners();
  ctl.addListener(bump);
  for (const signal of host.changes) signal.addListener(bump);
  views.publish(VIEW_LIVE_CALL, () => callView(ctl, host), changes);

  calls.handleAll({
    "live.open": async () => {
      await host.keys.load().catch(() => {});
      if (!host.keys.enabled && host.minutes().out) {
        return { outcome: "usedUp" as const, message: host.minutes().usedUpMessage };
      }
      try {
        if (ctl.floating) await ctl.unfloat(false);
        await ctl.start();
        return { outcome: "started" as const, message: "" };
      } catch (error) {
        return {
          outcome: "failed" as const,
          message: error instanceof Error ? error.message : String(error),
        };
      }
    },
    "live.screen": async ({ open }) => {
      ctl.screenOpen = open;
      if (!open) host.audio.forgetMic();
      // A screen that finds no call (a reload, a second window) starts one, once.
      else if (ctl.session === null && !ctl.restarting) await ctl.start().catch(() => {});
      bump();
      return { active: ctl.session !== null || ctl.restarting };
    },
    "live.end": async () => {
      await ctl.end();
      return {};
    },
    "live.again": async () => {
      void ctl.restart();
      return {};
    },
    "live.mute": async () => {
      ctl.session?.toggleMute();
      return {};
    },
    "live.float": async () => {
      const floated = await ctl.float();
      if (floated) await host.moveToBack().catch(() => {});
      return { floated };
    },
    "live.allowOverlay": async () => {
      await host.openOverlaySettings().catch(() => {});
      return {};
    },
    "live.micState": async ({ allowed }) => {
      host.audio.micState(allowed);
      return {};
    },
    "live.mic": async ({ pcm }) => {
      host.audio.micBatch(decodePcm(pcm));
      return {};
    },
    "live.speech": async ({ after, epoch }) => {
      const batch = await host.audio.pull(after, epoch);
      return {
        epoch: batch.epoch,
        next: batch.next,
        chunks: batch.chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.length).toString("base64")),
      };
    },
    "live.drained": async ({ epoch }) => {
      host.audio.drained(epoch);
      return {};
    },
  });
}
