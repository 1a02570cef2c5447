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
    for (const name of Object.keys(table) as BridgeCallName[]) {
      const handler = table[name];
      if (handler === undefined) continue;
      if (this._handlers.has(name)) throw new Error(`call ${name} already has a handler`);
      this._handlers.set(name, handler as unknown as BridgeCallHandler<BridgeCallName>);
    }
  }

  handler(name: BridgeCallName): BridgeCallHandler<BridgeCallName> | undefined {
    return this._handlers.get(name);
  }
}
