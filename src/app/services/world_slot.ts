import { WorldMissingError } from "../../common/world_missing";

/**
 * The world of a tool family that start-up hands over once (a test hands its own). There is no default:
 * a family used before it is given its world would otherwise reach for folders of its own choosing, and
 * once wrote into the real user's home.
 */
export class WorldSlot<T> {
  private current: T | null = null;

  /** `family` names the tools in the error, e.g. "the document tools". */
  constructor(private readonly family: string) {}

  use(world: T): void {
    this.current = world;
  }

  get world(): T {
    if (this.current === null) throw new WorldMissingError(this.family);
    return this.current;
  }
}

export { WorldMissingError };
