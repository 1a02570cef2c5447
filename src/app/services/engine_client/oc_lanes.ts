/**
 * Which model an engine turn runs on (its lane), and the guard that stops a turn early on the gateway's
 * allowance and pause answers or a provider that keeps failing. A turn takes the user's own-key chat
 * model when it resolves, else the maker's gateway; own-key lanes never need the cloud.
 */
import type { NowSource } from "../../../common/times";
import type { ByokPick, ByokProvider } from "../model/own_keys/byok_records";
import { ByokOpencode, type ByokSource, OPENCODE_PROVIDER } from "./byok_opencode";

/** The model of one engine turn, as every prompt and summarise request carries it. */
export interface Lane {
  providerID: string;
  modelID: string;
}

/** The part of `ByokStore` the lanes read. */
export interface ByokLaneSource extends ByokSource {
  readonly config: { readonly chat: string };
  resolve(ref: string | null | undefined): ByokPick | null;
  /** Every own model that can be chosen now. */
  readonly choices: readonly ByokPick[];
  /** The own model chats run on, given whether a cloud can answer instead. */
  chatPick(cloud: boolean): ByokPick | null;
}

export const GATEWAY_LANE: Readonly<Lane> = Object.freeze({ providerID: "veltaro", modelID: "veltaro" });
export const GATEWAY_BG_LANE: Readonly<Lane> = Object.freeze({
  providerID: "veltaro-bg",
  modelID: "veltaro",
});

/** How long a provider may keep retrying before the turn is stopped as stuck. */
export const STUCK_AFTER_MS = 180_000;

const ALLOWANCE = /allowance|done a lot today|refreshes tomorrow|resting until tomorrow/iu;
const PAUSED = /background_paused|background tasks are paused|paused until (tomorrow|midnight)/iu;

export class OcLane {
  /** `cloud`: a cloud is configured, so the gateway can answer what no own model is chosen for. */
  constructor(
    private readonly _byok: ByokLaneSource,
    private readonly _cloud = true,
  ) {}

  /** The lane of the user's chat model when it resolves, else the gateway lane. */
  pick(background: boolean): Lane {
    return this.byokFor(this._byok.config.chat) ?? OcLane.gateway(background);
  }

  /**
   * The lane a turn runs on: the chosen own model; else the gateway when there is a cloud; without one
   * the only own model saved, or null when there are none or several to choose from.
   */
  forTurn(background: boolean): Lane | null {
    const pick = this._byok.chatPick(this._cloud);
    if (pick !== null) return OcLane._laneOf(pick);
    return this._cloud ? OcLane.gateway(background) : null;
  }

  /** The own-key lane of a model reference, or null when it does not resolve (the gateway then). */
  byokFor(reference: string | null | undefined): Lane | null {
    const pick = this._byok.resolve(reference);
    return pick ? OcLane._laneOf(pick) : null;
  }

  private static _laneOf(pick: ByokPick): Lane {
    const builtin = ByokOpencode.isBuiltinOpencode(pick.provider);
    return { providerID: builtin ? OPENCODE_PROVIDER : pick.provider.id, modelID: pick.model.id };
  }

  /**
   * The context window of an own-key lane's model, which sizes compaction on that lane; null for a
   * gateway lane or a model the setup no longer has (the gateway's learnt window applies then).
   */
  contextWindowOf(lane: Lane): number | null {
    if (!OcLane.isByok(lane)) return null;
    const usable = ByokOpencode.usable(this._byok.providers, (p) => this._byok.activeSecret(p));
    const owner = (p: ByokProvider) =>
      lane.providerID === OPENCODE_PROVIDER
        ? ByokOpencode.isBuiltinOpencode(p)
        : p.id === lane.providerID && !ByokOpencode.isBuiltinOpencode(p);
    // The engine keeps the last engine-only provider it is given, so look from the end.
    for (let i = usable.length - 1; i >= 0; i--) {
      const p = usable[i];
      if (!owner(p)) continue;
      const model = p.enabledModels.find((m) => m.id === lane.modelID);
      if (model) return ByokOpencode.contextOf(model);
      if (lane.providerID === OPENCODE_PROVIDER) return null;
    }
    return null;
  }

  static gateway(background: boolean): Lane {
    return { ...(background ? GATEWAY_BG_LANE : GATEWAY_LANE) };
  }

  static isByok(lane: Lane | null | undefined): boolean {
    if (!lane) return false;
    return lane.providerID.startsWith("byok-") || lane.providerID === OPENCODE_PROVIDER;
  }

  static isAllowanceText(text: string | null | undefined): boolean {
    return text != null && ALLOWANCE.test(text);
  }

  static isPausedText(text: string | null | undefined): boolean {
    return text != null && PAUSED.test(text);
  }
}

/** Why a turn was stopped early. */
export type BgStopReason = "credit" | "stuck" | "paused";

/** The parts of a turn's state the guard reads. */
export interface GuardedTurn {
  readonly retry?: string | null;
  readonly error?: string | null;
}

/** One turn's watch for the gateway's allowance and pause answers and for endless provider retries. */
export class OcBgGuard {
  readonly bgLane: boolean;
  readonly byok: boolean;
  retrySince: number | null = null;

  constructor(
    fields: { bgLane: boolean; byok: boolean },
    private readonly _clock: NowSource,
  ) {
    this.bgLane = fields.bgLane;
    this.byok = fields.byok;
  }

  check(turn: GuardedTurn): BgStopReason | null {
    const retry = turn.retry ?? "";
    const error = turn.error ?? "";
    const paused = !this.byok && (OcLane.isPausedText(retry) || OcLane.isPausedText(error));
    if (!this.byok && !this.bgLane && !paused) {
      if (OcLane.isAllowanceText(retry) || OcLane.isAllowanceText(error)) return "credit";
    }
    if (retry !== "") {
      const now = this._clock.now();
      this.retrySince ??= now;
      if (now - this.retrySince > STUCK_AFTER_MS) return "stuck";
    } else {
      this.retrySince = null;
    }
    return this.bgLane && paused ? "paused" : null;
  }
}
