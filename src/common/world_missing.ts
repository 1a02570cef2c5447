/**
 * A tool family used without its world: the stand-in tool world's answer for the families start-up
 * makes. There is no default world, since a family that chose its own folders once wrote into the
 * real user's home.
 */
export class WorldMissingError extends Error {
  override name = "WorldMissingError";

  /** `family` names the tools, e.g. "the document tools". */
  constructor(family: string) {
    super(`${family} were not given their workspace: start-up (or the test) hands it over first`);
  }
}

/** The "Error: …" answer of a family's tool call without its world. */
export function worldMissing(family: string): string {
  return `Error: ${new WorldMissingError(family).message}`;
}
