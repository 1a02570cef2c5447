/**
 * Diffs and patches for published views. Views are built from immutable records, so a subtree whose
 * reference did not change is skipped without being read: the work and the patch follow what changed.
 * Paths are JSON Pointers; `append` adds characters to a text that grew, so a streaming reply sends
 * only its new tail. A list of records with ids is diffed by id: an item that moved is sent as a `move`,
 * so a chat bumped to the top of a long list costs the same as in a short one. A record new to a list
 * that the receiver already holds elsewhere in the view (the open chat, say) is sent as a `copy` of it.
 */
export type PatchOp =
  | { op: "replace" | "add"; path: string; value: unknown }
  | { op: "remove"; path: string }
  | { op: "append"; path: string; value: string }
  /** Within one list: the item at `from` is taken out, then put at `path`'s index of the shorter list. */
  | { op: "move"; from: string; path: string }
  /** Adds at `path` the value found at `from` once the ops before it are applied. */
  | { op: "copy"; from: string; path: string };

/** One view's changes: ops to apply in order to what the client last saw. A first sight is a replace at "". */
export interface ViewUpdate {
  view: string;
  ops: PatchOp[];
}

/** What the bridge sends a client: its views' updates of one tick, numbered from 1 per session. */
export interface ViewMessage {
  seq: number;
  views: ViewUpdate[];
}

/**
 * A message as the wire carries it. A tick whose only change appends to the text the tick before appended
 * to (a streaming reply) goes as `[seq, tail]`: the characters and a few bytes, not a path and an envelope.
 */
export type ViewFrame = ViewMessage | readonly [seq: number, tail: string];

/** Where the last message's lone append went; a tail frame appends there again. */
interface LoneAppend {
  readonly view: string;
  readonly path: string;
}

function loneAppend(message: ViewMessage): LoneAppend | null {
  if (message.views.length !== 1) return null;
  const { view, ops } = message.views[0]!;
  const op = ops.length === 1 ? ops[0]! : null;
  return op?.op === "append" ? { view, path: op.path } : null;
}

/** One stream's sending side: turns messages into frames. */
export class FramePacker {
  private _last: LoneAppend | null = null;

  pack(message: ViewMessage): ViewFrame {
    const lone = loneAppend(message);
    const same = lone !== null && this._last?.view === lone.view && this._last.path === lone.path;
    this._last = lone;
    if (!same) return message;
    const op = message.views[0]!.ops[0] as { value: string };
    return [message.seq, op.value];
  }
}

/** One stream's receiving side: turns frames back into messages. */
export class FrameUnpacker {
  private _last: LoneAppend | null = null;

  unpack(frame: ViewFrame): ViewMessage {
    if (!Array.isArray(frame)) {
      const message = frame as ViewMessage;
      this._last = loneAppend(message);
      return message;
    }
    const [seq, tail] = frame;
    if (!this._last || typeof seq !== "number" || typeof tail !== "string") {
      throw new PatchError("A text tail came with no append before it.");
    }
    return {
      seq,
      views: [{ view: this._last.view, ops: [{ op: "append", path: this._last.path, value: tail }] }],
    };
  }
}

export class PatchError extends Error {
  override name = "PatchError";
}

export function diffViews(prev: unknown, next: unknown): PatchOp[] {
  const ops: PatchOp[] = [];
  diffInto(prev, next, "", ops, new Map());
  return ops;
}

/**
 * Records of the next view the receiver holds as they are, once the ops so far apply, by where they are.
 * Only paths of object keys from the root are kept: a list's indices shift as its own ops apply.
 */
type Held = Map<object, string>;

function diffInto(
  prev: unknown,
  next: unknown,
  path: string,
  ops: PatchOp[],
  held: Held,
  fixed = true,
): void {
  if (prev === next) return;
  if (typeof prev === "string" && typeof next === "string") {
    // `startsWith` walks a concatenated string character by character; slicing flattens it once and
    // compares memory, which keeps a long streaming reply cheap to diff.
    if (next.length > prev.length && next.slice(0, prev.length) === prev) {
      ops.push({ op: "append", path, value: next.slice(prev.length) });
    } else {
      ops.push({ op: "replace", path, value: next });
    }
  } else if (Array.isArray(prev) && Array.isArray(next)) {
    if (
      itemsShifted(prev, next) &&
      (oneMoved(prev, next, path, ops, held) || keyedDiff(prev, next, path, ops, held))
    )
      return;
    const common = Math.min(prev.length, next.length);
    // The path is built only for changed items: unchanged ones must cost a comparison, nothing more.
    for (let i = 0; i < common; i++)
      if (prev[i] !== next[i]) diffInto(prev[i], next[i], `${path}/${i}`, ops, held, false);
    for (let i = common; i < next.length; i++) ops.push(addOp(`${path}/${i}`, json(next[i]), held));
    // From the end backwards, so each index is still valid when its op is applied.
    for (let i = prev.length - 1; i >= next.length; i--) ops.push({ op: "remove", path: `${path}/${i}` });
  } else if (isKeyed(prev) && isKeyed(next)) {
    for (const key of Object.keys(prev)) {
      if (prev[key] !== undefined && own(next, key) === undefined) {
        ops.push({ op: "remove", path: `${path}/${escapeToken(key)}` });
      }
    }
    // Lists last, so a record new to a list can be copied from a field already brought up to date.
    const keys = Object.keys(next);
    for (const lists of [false, true]) {
      for (const key of keys) {
        const value = next[key];
        if (value === undefined || Array.isArray(value) !== lists) continue;
        const before = own(prev, key);
        const at = `${path}/${escapeToken(key)}`;
        if (before !== value) {
          if (before === undefined) ops.push({ op: "add", path: at, value });
          else diffInto(before, value, at, ops, held, fixed);
        }
        if (fixed && !lists && typeof value === "object" && value !== null) held.set(value, at);
      }
    }
  } else {
    ops.push({ op: "replace", path, value: json(next) });
  }
}

/** Adds a list item, as a copy when the receiver already holds that very record. */
function addOp(path: string, value: unknown, held: Held): PatchOp {
  const from = typeof value === "object" && value !== null ? held.get(value) : undefined;
  return from === undefined ? { op: "add", path, value } : { op: "copy", from, path };
}

function idOf(item: unknown): unknown {
  return typeof item === "object" && item !== null ? (item as { id?: unknown }).id : undefined;
}

/** Whether some position holds another record than before: only changed items are read. */
function itemsShifted(prev: readonly unknown[], next: readonly unknown[]): boolean {
  const common = Math.min(prev.length, next.length);
  for (let i = 0; i < common; i++) {
    if (prev[i] === next[i]) continue;
    const id = idOf(next[i]);
    if (id !== undefined && id !== idOf(prev[i])) return true;
  }
  return false;
}

/**
 * The usual change of a long list, one record moved (a chat bumped to the top), found by comparing
 * references only, so it costs the same whatever the list's length. False, having pushed nothing, for
 * any other change.
 */
function oneMoved(
  prev: readonly unknown[],
  next: readonly unknown[],
  path: string,
  ops: PatchOp[],
  held: Held,
): boolean {
  const n = prev.length;
  if (n !== next.length) return false;
  let i = 0;
  while (i < n && prev[i] === next[i]) i++;
  let j = n - 1;
  while (j > i && prev[j] === next[j]) j--;
  if (j <= i) return false;
  const shiftedBy = (a: readonly unknown[], b: readonly unknown[], from: number): boolean => {
    for (let k = from; k < j; k++) if (a[k + 1] !== b[k]) return false;
    return true;
  };
  const id = idOf(next[i]);
  let from: number;
  let to: number;
  if (typeof id === "string" && id === idOf(prev[j]) && shiftedBy(next, prev, i)) {
    [from, to] = [j, i];
  } else if (
    typeof idOf(next[j]) === "string" &&
    idOf(next[j]) === idOf(prev[i]) &&
    shiftedBy(prev, next, i)
  ) {
    [from, to] = [i, j];
  } else {
    return false;
  }
  ops.push({ op: "move", from: `${path}/${from}`, path: `${path}/${to}` });
  if (prev[from] !== next[to]) diffInto(prev[from], next[to], `${path}/${to}`, ops, held, false);
  return true;
}

/** Each item's text id, or null when one has none or two share one. */
function idIndex(list: readonly unknown[]): Map<string, number> | null {
  const at = new Map<string, number>();
  for (let i = 0; i < list.length; i++) {
    const id = idOf(list[i]);
    if (typeof id !== "string" || at.has(id)) return null;
    at.set(id, i);
  }
  return at;
}

/**
 * Diffs two lists of records by id: gone items are removed, new ones added, and only items outside the
 * longest run that kept its order are moved (at most twice each), so the ops follow what moved, not how
 * far. False, having pushed nothing, when the items are not records with distinct text ids.
 */
function keyedDiff(
  prev: readonly unknown[],
  next: readonly unknown[],
  path: string,
  ops: PatchOp[],
  held: Held,
): boolean {
  const before = idIndex(prev);
  const after = idIndex(next);
  if (!before || !after) return false;
  for (let i = prev.length - 1; i >= 0; i--) {
    if (!after.has(idOf(prev[i]) as string)) ops.push({ op: "remove", path: `${path}/${i}` });
  }
  // What the receiver holds as the ops go: ids in order.
  const cur = prev.map((item) => idOf(item) as string).filter((id) => after.has(id));
  const curAt = new Map(cur.map((id, i) => [id, i]));
  const stable = inOrder(next.map((item) => curAt.get(idOf(item) as string) ?? -1)).map((i) => cur[i]!);
  const keep = new Set(stable);
  for (let j = 0; j < next.length; j++) {
    const item = next[j];
    const id = idOf(item) as string;
    if (!curAt.has(id)) {
      cur.splice(j, 0, id);
      ops.push(addOp(`${path}/${j}`, item, held));
      continue;
    }
    // An item that stays in order but finds one that moves in its place: that one goes to the end
    // for now, which is often where it belongs.
    while (cur[j] !== id && keep.has(id) && !keep.has(cur[j]!)) {
      const [out] = cur.splice(j, 1);
      cur.push(out!);
      ops.push({ op: "move", from: `${path}/${j}`, path: `${path}/${cur.length - 1}` });
    }
    if (cur[j] !== id) {
      const from = cur.indexOf(id, j);
      cur.splice(from, 1);
      cur.splice(j, 0, id);
      ops.push({ op: "move", from: `${path}/${from}`, path: `${path}/${j}` });
    }
    const old = prev[before.get(id)!];
    if (old !== item) diffInto(old, item, `${path}/${j}`, ops, held, false);
  }
  return true;
}

/** The indices (of `cur`) of a longest increasing run in `seq`, ignoring -1, in order. */
function inOrder(seq: readonly number[]): number[] {
  const tails: number[] = []; // positions in seq of the smallest tail of each run length
  const back: number[] = new Array(seq.length).fill(-1);
  for (let i = 0; i < seq.length; i++) {
    const v = seq[i]!;
    if (v < 0) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]!]! < v) lo = mid + 1;
      else hi = mid;
    }
    back[i] = lo > 0 ? tails[lo - 1]! : -1;
    tails[lo] = i;
  }
  const run: number[] = [];
  for (let i = tails.length > 0 ? tails[tails.length - 1]! : -1; i >= 0; i = back[i]!) run.push(seq[i]!);
  return run.reverse();
}

/** Objects that JSON writes key by key; anything with its own `toJSON` (a Date) is replaced whole. */
function isKeyed(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { toJSON?: unknown }).toJSON !== "function"
  );
}

function own(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** JSON writes `undefined` in a list or at the top as null; the client must hold what it would receive. */
function json(value: unknown): unknown {
  return value === undefined ? null : value;
}

function escapeToken(token: string): string {
  return token.replace(/~/g, "~0").replace(/\//g, "~1");
}

function parsePointer(path: unknown): string[] {
  if (path === "") return [];
  if (typeof path !== "string" || path[0] !== "/" || /~([^01]|$)/.test(path)) {
    throw new PatchError(`Bad patch path ${JSON.stringify(path)}.`);
  }
  return path
    .slice(1)
    .split("/")
    .map((token) => token.replace(/~1/g, "/").replace(/~0/g, "~"));
}

/**
 * Applies `ops` to `doc` and returns a new document. Only the containers along changed paths are copied;
 * everything else keeps its reference, so a screen can skip unchanged parts. `doc` is never mutated.
 */
export function applyPatch(doc: unknown, ops: readonly PatchOp[]): unknown {
  // Containers this call copied: later ops under the same parent change the copy instead of copying again.
  const fresh = new WeakSet<object>();
  let root = doc;
  for (const op of ops) root = applyOp(root, op, fresh);
  return root;
}

type Container = unknown[] | Record<string, unknown>;

function applyOp(root: unknown, op: PatchOp, fresh: WeakSet<object>): unknown {
  if (op.op === "copy") {
    const value = valueAt(root, op.from);
    // Two places now share it: neither may be changed in place by a later op.
    release(value, fresh);
    return applyOp(root, { op: "add", path: op.path, value }, fresh);
  }
  const tokens = parsePointer(op.path);
  if (op.op === "move") {
    const from = parsePointer(op.from);
    if (
      tokens.length === 0 ||
      from.length !== tokens.length ||
      from.some((token, i) => i < from.length - 1 && token !== tokens[i])
    ) {
      throw new PatchError(`A move from "${op.from}" to "${op.path}" must stay within one list.`);
    }
  }
  if (tokens.length === 0) {
    if (op.op === "append") return appendText(root, op.value, op.path);
    if (op.op === "remove") throw new PatchError("The whole document cannot be removed.");
    if (op.op === "move") throw new PatchError("The whole document cannot be moved.");
    return op.value;
  }
  const top = writable(root, fresh, op.path);
  let parent = top;
  for (let i = 0; i < tokens.length - 1; i++) {
    const child = Array.isArray(parent)
      ? parent[index(tokens[i], parent.length - 1, op.path)]
      : existing(parent, tokens[i], op.path);
    const copy = writable(child, fresh, op.path);
    if (copy !== child) put(parent, tokens[i], copy);
    parent = copy;
  }
  const last = tokens[tokens.length - 1];
  if (Array.isArray(parent)) applyToList(parent, last, op);
  else applyToObject(parent, last, op);
  return top;
}

function applyToList(list: unknown[], token: string, op: PatchOp): void {
  switch (op.op) {
    case "add":
      list.splice(token === "-" ? list.length : index(token, list.length, op.path), 0, op.value);
      return;
    case "replace":
      list[index(token, list.length - 1, op.path)] = op.value;
      return;
    case "remove":
      list.splice(index(token, list.length - 1, op.path), 1);
      return;
    case "append": {
      const i = index(token, list.length - 1, op.path);
      list[i] = appendText(list[i], op.value, op.path);
      return;
    }
    case "move": {
      const from = parsePointer(op.from);
      const [item] = list.splice(index(from[from.length - 1]!, list.length - 1, op.from), 1);
      list.splice(index(token, list.length, op.path), 0, item);
      return;
    }
    default:
      throw new PatchError(`Unknown patch operation ${JSON.stringify((op as { op: unknown }).op)}.`);
  }
}

function applyToObject(object: Record<string, unknown>, key: string, op: PatchOp): void {
  switch (op.op) {
    case "add":
      put(object, key, op.value);
      return;
    case "replace":
      existing(object, key, op.path);
      put(object, key, op.value);
      return;
    case "remove":
      existing(object, key, op.path);
      delete object[key];
      return;
    case "append":
      put(object, key, appendText(existing(object, key, op.path), op.value, op.path));
      return;
    case "move":
      throw new PatchError(`A move works within a list only, not at "${op.path}".`);
    default:
      throw new PatchError(`Unknown patch operation ${JSON.stringify((op as { op: unknown }).op)}.`);
  }
}

function valueAt(root: unknown, path: unknown): unknown {
  let node = root;
  for (const token of parsePointer(path)) {
    if (typeof node !== "object" || node === null) throw new PatchError(`Nothing at "${String(path)}".`);
    node = Array.isArray(node)
      ? node[index(token, node.length - 1, String(path))]
      : existing(node as Record<string, unknown>, token, String(path));
  }
  return node;
}

/** Takes `node` and the containers this call made inside it out of `fresh`. */
function release(node: unknown, fresh: WeakSet<object>): void {
  if (typeof node !== "object" || node === null || !fresh.delete(node)) return;
  for (const child of Object.values(node)) release(child, fresh);
}

function writable(node: unknown, fresh: WeakSet<object>, path: string): Container {
  if (typeof node !== "object" || node === null)
    throw new PatchError(`No object or list on the way to "${path}".`);
  if (fresh.has(node)) return node as Container;
  const copy = Array.isArray(node) ? node.slice() : { ...(node as Record<string, unknown>) };
  fresh.add(copy);
  return copy;
}

function existing(object: Record<string, unknown>, key: string, path: string): unknown {
  if (!Object.hasOwn(object, key)) throw new PatchError(`Nothing at "${path}".`);
  return object[key];
}

function put(parent: Container, key: string, value: unknown): void {
  if (Array.isArray(parent)) parent[Number(key)] = value;
  // A plain assignment to "__proto__" would change the copy's prototype instead of adding a key.
  else if (key === "__proto__")
    Object.defineProperty(parent, key, { value, writable: true, enumerable: true, configurable: true });
  else parent[key] = value;
}

function index(token: string, max: number, path: string): number {
  if (!/^(0|[1-9][0-9]*)$/.test(token) || Number(token) > max)
    throw new PatchError(`No list item at "${path}".`);
  return Number(token);
}

function appendText(target: unknown, tail: unknown, path: string): string {
  if (typeof target !== "string" || typeof tail !== "string")
    throw new PatchError(`No text to append to at "${path}".`);
  return target + tail;
}
