/**
 * Diffs and patches for published views. Views are built from immutable records, so a subtree whose
 * reference did not change is skipped without being read: the work and the patch follow what changed.
 * Paths are JSON Pointers; `append` adds characters to a text that grew, so a streaming reply sends
 * only its new tail.
 */
export type PatchOp =
  | { op: "replace" | "add"; path: string; value: unknown }
  | { op: "remove"; path: string }
  | { op: "append"; path: string; value: string };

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

export class PatchError extends Error {
  override name = "PatchError";
}

export function diffViews(prev: unknown, next: unknown): PatchOp[] {
  const ops: PatchOp[] = [];
  diffInto(prev, next, "", ops);
  return ops;
}

function diffInto(prev: unknown, next: unknown, path: string, ops: PatchOp[]): void {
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
    const common = Math.min(prev.length, next.length);
    // The path is built only for changed items: unchanged ones must cost a comparison, nothing more.
    for (let i = 0; i < common; i++) if (prev[i] !== next[i]) diffInto(prev[i], next[i], `${path}/${i}`, ops);
    for (let i = common; i < next.length; i++)
      ops.push({ op: "add", path: `${path}/${i}`, value: json(next[i]) });
    // From the end backwards, so each index is still valid when its op is applied.
    for (let i = prev.length - 1; i >= next.length; i--) ops.push({ op: "remove", path: `${path}/${i}` });
  } else if (isKeyed(prev) && isKeyed(next)) {
    for (const key of Object.keys(prev)) {
      if (prev[key] !== undefined && own(next, key) === undefined) {
        ops.push({ op: "remove", path: `${path}/${escapeToken(key)}` });
      }
    }
    for (const key of Object.keys(next)) {
      const value = next[key];
      if (value === undefined) continue;
      const before = own(prev, key);
      if (before === value) continue;
      const at = `${path}/${escapeToken(key)}`;
      if (before === undefined) ops.push({ op: "add", path: at, value });
      else diffInto(before, value, at, ops);
    }
  } else {
    ops.push({ op: "replace", path, value: json(next) });
  }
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
  const tokens = parsePointer(op.path);
  if (tokens.length === 0) {
    if (op.op === "append") return appendText(root, op.value, op.path);
    if (op.op === "remove") throw new PatchError("The whole document cannot be removed.");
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
    default:
      throw new PatchError(`Unknown patch operation ${JSON.stringify((op as { op: unknown }).op)}.`);
  }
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
