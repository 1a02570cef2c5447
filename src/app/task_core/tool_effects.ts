/**
 * The side-effect classes of tools: whether one only looks, changes something in a way that running it
 * again leaves the same, or does anything else. A failed step may be run again unless it had side effects.
 * Which tool has which class is its record's in the app's tool table (`src/app/state/tools/tool_table.ts`),
 * which hands its lookup to what reads it.
 */

export const ToolEffect = {
  /** Only looks. */
  read: "read",
  /** Changes something, but running it again gives the same state. */
  idempotent: "idempotent",
  sideEffect: "sideEffect",
} as const;
export type ToolEffect = (typeof ToolEffect)[keyof typeof ToolEffect];

/** A tool's class by its name. */
export type ToolEffectOf = (name: string) => ToolEffect;

export const ToolEffects = {
  /** Whether a failed call of a tool of this class may simply be made again. */
  rerunnable(effect: ToolEffect): boolean {
    return effect !== ToolEffect.sideEffect;
  },
} as const;
