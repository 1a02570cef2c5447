/** The full graph screen: each opened graph gets a number of its own, so the back button closes it. */
export const GRAPH_ROUTE = "#/graph";

export const graphRoute = (seq: number) => `${GRAPH_ROUTE}/${seq}`;

/** The number of a graph address, or null. */
export function graphSeqOf(hash: string): number | null {
  const found = /^#\/graph\/(\d+)$/.exec(hash);
  return found ? Number(found[1]) : null;
}
