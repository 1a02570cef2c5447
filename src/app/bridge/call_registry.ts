import type { BridgeCallInput, BridgeCallName, BridgeCallOutput } from "../../common/bridge_contract";

export type BridgeCallHandler<N extends BridgeCallName> = (
  input: BridgeCallInput<N>,
) => Promise<BridgeCallOutput<N>> | BridgeCallOutput<N>;

/** One area's handlers, by call name. */
export type BridgeCallTable = { readonly [N in BridgeCallName]?: BridgeCallHandler<N> };

/** The handlers behind the screens' calls; each area registers its own as one table at start-up. */
export class BridgeCallRegistry {
  private readonly _handlers = new Map<BridgeCallName, BridgeCallHandler<BridgeCallName>>();

  /**
   * Registers every handler of an area's table, in its order. Tables are the only way in, so each area's
   * calls stay together in one place; a name another table already holds is refused.
   */
  handleAll(table: BridgeCallTable): void {
    const names = (Object.keys(table) as BridgeCallName[]).filter((name) => table[name] !== undefined);
    // Checked whole first, so a refused table leaves none of its names behind.
    const taken = names.find((name) => this._handlers.has(name));
    if (taken !== undefined) throw new Error(`call ${taken} already has a handler`);
    for (const name of names) {
      this._handlers.set(name, table[name] as unknown as BridgeCallHandler<BridgeCallName>);
    }
  }

  handler(name: BridgeCallName): BridgeCallHandler<BridgeCallName> | undefined {
    return this._handlers.get(name);
  }
}
