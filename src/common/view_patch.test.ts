/*
 * Checks the path a view takes from server state to client: diffViews turns two values into ops,
 * applyPatch rebuilds the second from the first, and FramePacker and FrameUnpacker shorten the
 * messages in between. Fixed tables pin the exact ops and the refusals, while seeded random rounds
 * check that diff then patch gives back the next value, both on the live objects and on copies
 * parsed from JSON. Frozen inputs expose writes in place, and reference checks show that untouched
 * parts are shared. The read counter is shared by the whole module, so a test that uses it must
 * reset it before its diff.
 */
import { describe, expect, it } from "vitest";
import {
  applyPatch,
  diffViews,
  FramePacker,
  FrameUnpacker,
  PatchError,
  type PatchOp,
  type ViewMessage,
} from "./view_patch";

/**
 * Comparing two references triggers no proxy trap, so a diff that skips a shared record by
 * identity leaves this count unchanged.
 */
let reads = 0;
/** Counts every look into a record, to show which records a diff reads. */
const countingReads: ProxyHandler<object> = {
  get(target, key, receiver) {
    reads++;
    return Reflect.get(target, key, receiver);
  },
  has(target, key) {
    reads++;
    return Reflect.has(target, key);
  },
  // Listing keys costs more than one count: Object.keys on a proxied record with two fields adds
  // one here and one descriptor lookup for each field, three in all.
  ownKeys(target) {
    reads++;
    return Reflect.ownKeys(target);
  },
  getOwnPropertyDescriptor(target, key) {
    reads++;
    return Reflect.getOwnPropertyDescriptor(target, key);
  },
};

describe("diffViews", () => {
  const shared = { deep: [1, 2, 3] };
  // The ops are compared as an exact list, so their order matters too. Removing 4 and 3 from [1,
  // 2, 3, 4] must go /3 then /2, because removing /2 first would shift the last item and leave /3
  // pointing past the end.
  const cases: { name: string; prev: unknown; next: unknown; ops: PatchOp[] }[] = [
    { name: "same reference", prev: shared, next: shared, ops: [] },
    {
      name: "changed number",
      prev: { a: 1 },
      next: { a: 2 },
      ops: [{ op: "replace", path: "/a", value: 2 }],
    },
    {
      name: "text that grew",
      prev: { t: "Hel" },
      next: { t: "Hello" },
      ops: [{ op: "append", path: "/t", value: "lo" }],
    },
    {
      name: "text that changed",
      prev: { t: "Hello" },
      next: { t: "Help" },
      ops: [{ op: "replace", path: "/t", value: "Help" }],
    },
    { name: "text that shrank", prev: "abc", next: "ab", ops: [{ op: "replace", path: "", value: "ab" }] },
    { name: "new key", prev: {}, next: { a: [1] }, ops: [{ op: "add", path: "/a", value: [1] }] },
    { name: "gone key", prev: { a: 1, b: 2 }, next: { b: 2 }, ops: [{ op: "remove", path: "/a" }] },
    { name: "undefined is absent", prev: { a: undefined, b: 1 }, next: { b: 1, c: undefined }, ops: [] },
    {
      name: "key set to undefined",
      prev: { a: 1 },
      next: { a: undefined },
      ops: [{ op: "remove", path: "/a" }],
    },
    {
      name: "escaped keys",
      prev: { "a/b": { "~c": "x" } },
      next: { "a/b": { "~c": "xy" } },
      ops: [{ op: "append", path: "/a~1b/~0c", value: "y" }],
    },
    {
      name: "items appended",
      prev: [1],
      next: [1, 2, { x: 3 }],
      ops: [
        { op: "add", path: "/1", value: 2 },
        { op: "add", path: "/2", value: { x: 3 } },
      ],
    },
    {
      name: "items removed from the end backwards",
      prev: [1, 2, 3, 4],
      next: [1, 2],
      ops: [
        { op: "remove", path: "/3" },
        { op: "remove", path: "/2" },
      ],
    },
    {
      name: "nested lists by index",
      prev: { rows: [[1, 2], [3]] },
      next: {
        rows: [
          [1, 5],
          [3, 4],
        ],
      },
      ops: [
        { op: "replace", path: "/rows/0/1", value: 5 },
        { op: "add", path: "/rows/1/1", value: 4 },
      ],
    },
    {
      name: "list becomes object",
      prev: { a: [] },
      next: { a: {} },
      ops: [{ op: "replace", path: "/a", value: {} }],
    },
    { name: "root of another type", prev: [1], next: "x", ops: [{ op: "replace", path: "", value: "x" }] },
    {
      name: "undefined at the root is null",
      prev: 1,
      next: undefined,
      ops: [{ op: "replace", path: "", value: null }],
    },
    {
      name: "dates are replaced whole",
      prev: { d: new Date(0) },
      next: { d: new Date(1) },
      ops: [{ op: "replace", path: "/d", value: new Date(1) }],
    },
  ];
  it.each(cases)("$name", ({ prev, next, ops }) => {
    expect(diffViews(prev, next)).toEqual(ops);
  });

  // The proxied items fill indexes 0 to 1998 and are the same objects in both lists. Only the
  // plain record at index 1999 differs, and its text grows from "Once upon" by " a time".
  it("a long list with its last item changed gives one op and reads no unchanged item", () => {
    reads = 0;
    const items = Array.from(
      { length: 1999 },
      (_, i) => new Proxy({ id: i, text: "an old reply" }, countingReads),
    );
    const prev = { title: "Chat", messages: [...items, { id: 1999, text: "Once upon" }] };
    const next = { ...prev, messages: [...items, { id: 1999, text: "Once upon a time" }] };
    expect(diffViews(prev, next)).toEqual([{ op: "append", path: "/messages/1999/text", value: " a time" }]);
    // Zero is strict: even reading the ids of the shared items to match them up would fail here,
    // so identity has to settle them first.
    expect(reads).toBe(0);
  });
});

describe("applyPatch", () => {
  // The path "/~01" shows why unescaping order matters. Turning ~1 into a slash first finds
  // nothing, and ~0 then gives the key "~1"; the other order would make "~1" and then a slash.
  it.each([
    { name: "replace the root", doc: { a: 1 }, ops: [{ op: "replace", path: "", value: [2] }], out: [2] },
    { name: "append at the root", doc: "ab", ops: [{ op: "append", path: "", value: "c" }], out: "abc" },
    {
      name: "add to the end with -",
      doc: { l: [1] },
      ops: [{ op: "add", path: "/l/-", value: 2 }],
      out: { l: [1, 2] },
    },
    {
      name: "add inserts into a list",
      doc: [1, 3],
      ops: [{ op: "add", path: "/1", value: 2 }],
      out: [1, 2, 3],
    },
    { name: "remove a list item", doc: [1, 2, 3], ops: [{ op: "remove", path: "/1" }], out: [1, 3] },
    { name: "remove a key", doc: { a: 1, b: 2 }, ops: [{ op: "remove", path: "/a" }], out: { b: 2 } },
    {
      name: "unescape ~1 before ~0",
      doc: { "~1": "x" },
      ops: [{ op: "append", path: "/~01", value: "y" }],
      out: { "~1": "xy" },
    },
    { name: "empty key", doc: { "": 1 }, ops: [{ op: "replace", path: "/", value: 2 }], out: { "": 2 } },
    {
      name: "several ops under one parent",
      doc: { l: [{ t: "a" }] },
      ops: [
        { op: "append", path: "/l/0/t", value: "b" },
        { op: "add", path: "/l/1", value: { t: "c" } },
        { op: "append", path: "/l/0/t", value: "d" },
      ],
      out: { l: [{ t: "abd" }, { t: "c" }] },
    },
  ] as { name: string; doc: unknown; ops: PatchOp[]; out: unknown }[])("$name", ({ doc, ops, out }) => {
    // deepFreeze below freezes doc itself, not a copy, so this separate JSON copy is what the
    // input is compared with after the patch.
    const before = JSON.parse(JSON.stringify(doc));
    // With the input frozen, a patch that wrote into it would throw instead of quietly passing.
    // The result has to be built from new containers along the changed path.
    expect(applyPatch(deepFreeze(doc), ops)).toEqual(out);
    expect(doc).toEqual(before);
  });

  // Plain assignment to "__proto__" on an ordinary object calls the inherited setter and swaps the
  // prototype. The key has to be defined as an own property to survive as data.
  it("a __proto__ key becomes an own key, not the copy's prototype", () => {
    const out = applyPatch({}, [{ op: "add", path: "/__proto__", value: { polluted: true } }]) as Record<
      string,
      unknown
    >;
    expect(Object.hasOwn(out, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    // This read goes through the prototype chain, so it would find true if the added value had
    // become the prototype.
    expect((out as { polluted?: unknown }).polluted).toBeUndefined();
  });

  // The index limits differ by op. For a one-item list, add may use /1 to append but not /2, while
  // replace may use only /0. A move in a two-item list may not target /2, since the item is taken
  // out first and only one remains to insert around.
  it.each([
    { name: "path without a leading slash", doc: { a: 1 }, op: { op: "replace", path: "a", value: 2 } },
    { name: "bad escape", doc: { a: 1 }, op: { op: "replace", path: "/~2", value: 2 } },
    { name: "replace a missing key", doc: { a: 1 }, op: { op: "replace", path: "/b", value: 2 } },
    { name: "remove a missing key", doc: {}, op: { op: "remove", path: "/b" } },
    { name: "index past the end", doc: [1], op: { op: "replace", path: "/1", value: 2 } },
    { name: "index with a leading zero", doc: [1, 2], op: { op: "remove", path: "/01" } },
    { name: "add beyond the end", doc: [1], op: { op: "add", path: "/2", value: 2 } },
    { name: "append to a number", doc: { a: 1 }, op: { op: "append", path: "/a", value: "x" } },
    { name: "step through a text", doc: { a: "x" }, op: { op: "replace", path: "/a/b", value: 1 } },
    { name: "remove the root", doc: {}, op: { op: "remove", path: "" } },
    { name: "unknown op", doc: { a: 1 }, op: { op: "test", path: "/a" } },
    { name: "copy from nowhere", doc: { a: 1, l: [] }, op: { op: "copy", from: "/b", path: "/l/0" } },
    { name: "copy without a from", doc: { a: 1, l: [] }, op: { op: "copy", path: "/l/0" } },
    { name: "move between lists", doc: { a: [1], b: [] }, op: { op: "move", from: "/a/0", path: "/b/0" } },
    { name: "move of a key", doc: { a: 1, b: 2 }, op: { op: "move", from: "/a", path: "/b" } },
    { name: "move from past the end", doc: [1, 2], op: { op: "move", from: "/2", path: "/0" } },
    { name: "move to past the end", doc: [1, 2], op: { op: "move", from: "/0", path: "/2" } },
    { name: "move without a from", doc: [1, 2], op: { op: "move", path: "/0" } },
  ] as { name: string; doc: unknown; op: PatchOp }[])("rejects $name", ({ doc, op }) => {
    // The error type matters: a write attempted on the frozen document before the op was checked
    // would raise a TypeError and fail the test.
    expect(() => applyPatch(deepFreeze(doc), [op])).toThrow(PatchError);
  });
});

describe("lists of records with ids", () => {
  // The default text is empty so that giving a record a text later counts as growth and yields an
  // append, not a replace.
  const rec = (id: string, t = "") => ({ id, t });
  // These records are shared between the prev and next lists, so an unchanged item keeps its
  // reference even when its position changes.
  const A = rec("a");
  const B = rec("b");
  const C = rec("c");
  const D = rec("d");
  // A move takes the item out before it inserts it, so path counts in the shortened list. From [A,
  // B, C, D], moving /0 to /3 first leaves [B, C, D] and then puts A at the end.
  it.each([
    {
      name: "an item bumped to the top is one move",
      prev: [A, B, C, D],
      next: [D, A, B, C],
      ops: [{ op: "move", from: "/3", path: "/0" }],
    },
    {
      name: "an item sent to the bottom is one move",
      prev: [A, B, C, D],
      next: [B, C, D, A],
      ops: [{ op: "move", from: "/0", path: "/3" }],
    },
    {
      name: "a moved item that changed is moved, then patched",
      prev: [A, B, C],
      next: [{ id: "c", t: "new" }, A, B],
      ops: [
        { op: "move", from: "/2", path: "/0" },
        { op: "append", path: "/0/t", value: "new" },
      ],
    },
    {
      name: "an item added in front",
      prev: [A, B],
      next: [C, A, B],
      ops: [{ op: "add", path: "/0", value: C }],
    },
    {
      name: "an item removed from the middle",
      prev: [A, B, C],
      next: [A, C],
      ops: [{ op: "remove", path: "/1" }],
    },
    {
      name: "items without distinct ids go by position",
      prev: [rec("a"), rec("a")],
      next: [rec("b"), rec("a")],
      ops: [{ op: "replace", path: "/0/id", value: "b" }],
    },
  ] as { name: string; prev: unknown[]; next: unknown[]; ops: PatchOp[] }[])(
    "$name",
    ({ prev, next, ops }) => {
      // The tables write paths relative to the list. The list sits under the key l here, so both
      // path and from need the prefix, and only ops that have a from get one.
      expect(diffViews({ l: prev }, { l: next })).toEqual(
        ops.map((op) => ({ ...op, path: `/l${op.path}`, ...("from" in op ? { from: `/l${op.from}` } : {}) })),
      );
      expect(applyPatch({ l: prev }, diffViews({ l: prev }, { l: next }))).toEqual({ l: next });
    },
  );

  it("one item bumped costs the same at 3,000 items as at 30", () => {
    const bump = (n: number) => {
      const prev = Array.from({ length: n }, (_, i) => ({ id: `c${i}`, title: `Chat ${i}`, updatedAt: i }));
      // The item nine tenths down is bumped: index 27 of 30, or 2700 of 3000. Its new updatedAt is
      // n, above the existing values 0 to n - 1, so the field really changes.
      const old = prev[Math.floor(n * 0.9)]!;
      const next = [{ ...old, updatedAt: n }, ...prev.filter((c) => c !== old)];
      const ops = diffViews({ conversations: prev }, { conversations: next });
      expect(applyPatch({ conversations: prev }, ops)).toEqual({ conversations: next });
      return JSON.stringify(ops).length;
    };
    // With one move and one replace, the larger list adds only four digits to the JSON: 2700 for
    // 27 and 3000 for 30. Sending the items in between would push the ratio far past 1.2.
    expect(bump(3000) / bump(30)).toBeLessThanOrEqual(1.2);
  });

  it("a chat bumped to the top of 3,000 reads only the bumped one", () => {
    const prev = Array.from(
      { length: 3000 },
      (_, i) => new Proxy({ id: `c${i}`, updatedAt: i }, countingReads),
    );
    // The bumped record is a plain object, so only looks into the old records are counted. The
    // others are passed on as the same proxies, and filtering by index reads none of them.
    const next = [{ id: "c2700", updatedAt: 3000 }, ...prev.filter((_, i) => i !== 2700)];
    reads = 0;
    const ops = diffViews({ conversations: prev }, { conversations: next });
    // The bound leaves room to match the few records around the change by id, but indexing the ids
    // of the whole list would cost at least 3000 reads.
    expect(reads).toBeLessThanOrEqual(20);
    expect(ops).toEqual([
      { op: "move", from: "/conversations/2700", path: "/conversations/0" },
      { op: "replace", path: "/conversations/0/updatedAt", value: 3000 },
    ]);
  });

  it("a record new to a list that the view holds elsewhere is copied from there, not sent again", () => {
    const old = { id: "z", title: "An older chat", updatedAt: 1 };
    // One object stands both in the list and in open, and its old form was only in open. That is
    // the case where the list entry can be copied instead of sent.
    const bumped = { ...old, updatedAt: 9 };
    const prev = deepFreeze({ l: [A, B], open: old });
    const next = { l: [bumped, A], open: bumped };
    const ops = diffViews(prev, next);
    // The edit of open comes first although l is the earlier key, because the copy must pick up
    // updatedAt 9, not 1. Removing B then leaves [A], and the copy lands in front of it.
    expect(ops).toEqual([
      { op: "replace", path: "/open/updatedAt", value: 9 },
      { op: "remove", path: "/l/1" },
      { op: "copy", from: "/open", path: "/l/0" },
    ]);
    expect(applyPatch(prev, ops)).toEqual(next);
  });

  it("a copied record is not changed through its other place by a later op", () => {
    const doc = deepFreeze({ open: { id: "z", t: "a" }, l: [] as unknown[] });
    // The text goes from "a" to "b" in open, and the copy at /l/0 then becomes "c" and later "d".
    // If a copy shared a container that later ops wrote to, open would lose "b" or the second copy
    // would lose "c".
    const out = applyPatch(doc, [
      { op: "replace", path: "/open/t", value: "b" },
      { op: "copy", from: "/open", path: "/l/0" },
      { op: "replace", path: "/l/0/t", value: "c" },
      { op: "copy", from: "/l/0", path: "/l/1" },
      { op: "replace", path: "/l/0/t", value: "d" },
    ]);
    expect(out).toEqual({
      open: { id: "z", t: "b" },
      l: [
        { id: "z", t: "d" },
        { id: "z", t: "c" },
      ],
    });
    expect(doc.open.t).toBe("a");
  });

  it("rebuilds the next list after random moves, inserts, deletes and edits", () => {
    const random = seeded(11);
    // The counter runs on across rounds and inserts, so no two records get the same id and the
    // lists can be matched by id.
    let made = 0;
    for (let round = 0; round < 500; round++) {
      const prev = deepFreeze(
        Array.from({ length: Math.floor(random() * 12) }, () => ({ id: `i${made++}`, n: 0 })),
      );
      // The slice is an unfrozen list that holds the same frozen records, so the edits below can
      // rearrange it while untouched records keep their identity.
      const next: { id: string; n: number }[] = prev.slice();
      const edits = 1 + Math.floor(random() * 4);
      for (let e = 0; e < edits; e++) {
        const roll = random();
        // The position may equal the length, which lets an insert land at the very end. The
        // branches that need an existing item clamp it to the last index.
        const at = Math.floor(random() * (next.length + 1));
        // On an empty list a roll under 0.4 falls through to the insert branch, while a roll of
        // 0.6 or more makes no edit at all.
        if (roll < 0.4 && next.length > 0) {
          const [item] = next.splice(Math.min(at, next.length - 1), 1);
          next.splice(Math.floor(random() * (next.length + 1)), 0, item!);
        } else if (roll < 0.6) next.splice(at, 0, { id: `i${made++}`, n: 0 });
        else if (roll < 0.8 && next.length > 0) next.splice(Math.min(at, next.length - 1), 1);
        else if (next.length > 0) {
          const i = Math.min(at, next.length - 1);
          // An edit makes a new record with the same id, since the old one is frozen and still
          // belongs to prev.
          next[i] = { ...next[i]!, n: next[i]!.n + 1 };
        }
      }
      const ops = diffViews(prev, next);
      const out = applyPatch(prev, ops) as unknown[];
      expect(out).toEqual(next);
      // Records that did not change keep their reference, moved or not.
      for (const item of out) if (prev.includes(item as never)) expect(next).toContain(item);
      const moves = ops.filter((op) => op.op === "move").length;
      // The bound follows the number of edits, not the list length: after one edit at most two
      // moves are accepted, however many items shifted.
      expect(moves).toBeLessThanOrEqual(2 * edits);
      // Parsing breaks every shared reference, so this passes only if the ops carry all they need
      // in their paths and values.
      const wire = applyPatch(JSON.parse(JSON.stringify(prev)), JSON.parse(JSON.stringify(ops)));
      expect(wire).toEqual(JSON.parse(JSON.stringify(next)));
      // The same lists beside a field holding one of their records, as the chat list's open chat.
      const pick = (list: readonly unknown[]) =>
        list.length ? list[Math.floor(random() * list.length)] : null;
      // The open field may hold a record that is also in the list, or null when the list is empty,
      // which gives the diff chances to copy between the two places.
      const held = { prev: { open: pick(prev), l: prev }, next: { open: pick(next), l: next } };
      const heldOps = diffViews(held.prev, held.next);
      expect(applyPatch(held.prev, heldOps)).toEqual(held.next);
      // In the parsed copy, open and its twin in the list are separate objects, so a copy op has
      // to find its source by path.
      const heldWire = applyPatch(JSON.parse(JSON.stringify(held.prev)), JSON.parse(JSON.stringify(heldOps)));
      expect(heldWire).toEqual(JSON.parse(JSON.stringify(held.next)));
    }
  });
});

describe("diff then patch", () => {
  it("rebuilds the next tree and keeps every untouched subtree by reference", () => {
    const random = seeded(7);
    for (let round = 0; round < 400; round++) {
      const prev = deepFreeze(tree(random, 3));
      let next = prev;
      const edits = 1 + Math.floor(random() * 3);
      for (let i = 0; i < edits; i++) next = mutate(next, random);
      const ops = diffViews(prev, next);
      const out = applyPatch(prev, ops);
      expect(out).toEqual(next);
      // Equality alone would also accept a full rebuild of the tree. This check makes sure the
      // unchanged parts are the old objects.
      expectSharing(prev, next, out);
      // Over the wire the client holds a parsed copy; the ops must rebuild it there too.
      const wire = applyPatch(JSON.parse(JSON.stringify(prev)), JSON.parse(JSON.stringify(ops)));
      expect(wire).toEqual(JSON.parse(JSON.stringify(next)));
    }
  });
});

/** Wherever `next` kept a subtree of `prev`, the patched result holds that very object. */
function expectSharing(prev: unknown, next: unknown, out: unknown): void {
  if (typeof next !== "object" || next === null) return;
  if (next === prev) {
    expect(out).toBe(next);
    return;
  }
  // When a list turns into an object or a scalar takes its place, the two sides have no matching
  // children to compare.
  if (typeof prev !== "object" || prev === null || Array.isArray(prev) !== Array.isArray(next)) return;
  const p = prev as Record<string, unknown>;
  const n = next as Record<string, unknown>;
  const o = out as Record<string, unknown>;
  // For lists the keys are indexes, so sharing is checked position by position. That fits the
  // edits made by mutate, which do not shift the items they keep.
  for (const key of Object.keys(n)) if (Object.hasOwn(p, key)) expectSharing(p[key], n[key], o[key]);
}

type Random = () => number;

/**
 * The same seed gives the same sequence, so a failing round can be repeated. The state wraps at 32
 * bits, and dividing by 2 ** 32 keeps results from 0 to just under 1, so scaling by a length and
 * flooring stays a valid index.
 */
function seeded(seed: number): Random {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * Two keys hold the characters that paths must escape: "c/d" becomes c~1d and "e~f" becomes e~0f.
 */
const KEYS = ["a", "b", "c/d", "e~f", "text"];

function tree(random: Random, depth: number): unknown {
  // At depth 0 only kinds 0 to 3 can come up, all of them scalars, which ends the recursion.
  const kind = Math.floor(random() * (depth > 0 ? 6 : 4));
  if (kind === 0) return null;
  if (kind === 1) return random() < 0.5;
  if (kind === 2) return Math.floor(random() * 10);
  if (kind === 3) return "ab".slice(0, Math.floor(random() * 3));
  if (kind === 4) return Array.from({ length: Math.floor(random() * 4) }, () => tree(random, depth - 1));
  const object: Record<string, unknown> = {};
  for (const key of KEYS) if (random() < 0.4) object[key] = tree(random, depth - 1);
  return object;
}

/** One change somewhere in the tree, copying only the containers on the way, as records do. */
function mutate(node: unknown, random: Random): unknown {
  if (Array.isArray(node)) {
    const roll = random();
    if (node.length > 0 && roll < 0.5) {
      const i = Math.floor(random() * node.length);
      return node.map((item, j) => (j === i ? mutate(item, random) : item));
    }
    if (roll < 0.7) return [...node, tree(random, 1)];
    // The cut length is below the current one, so a list of three keeps 0 to 2 items. An empty
    // list comes back as a new empty list, a changed reference with no changed content.
    if (roll < 0.85) return node.slice(0, Math.floor(random() * node.length));
    return tree(random, 2);
  }
  if (typeof node === "object" && node !== null) {
    const object = node as Record<string, unknown>;
    const key = KEYS[Math.floor(random() * KEYS.length)];
    const roll = random();
    if (Object.hasOwn(object, key) && roll < 0.5) return { ...object, [key]: mutate(object[key], random) };
    // If the key is absent, any roll under 0.65 lands here and yields an equal copy, a new object
    // for which the diff has nothing to send.
    if (roll < 0.65) {
      const { [key]: _gone, ...rest } = object;
      return rest;
    }
    // An undefined value counts as an absent key in the diff and disappears in JSON, so this tests
    // that both routes agree.
    if (roll < 0.75) return { ...object, [key]: undefined };
    return { ...object, [key]: tree(random, 2) };
  }
  // Adding one to three characters keeps the old text as a prefix, which is what an append op
  // needs.
  if (typeof node === "string" && random() < 0.6) return node + "xyz".slice(0, 1 + Math.floor(random() * 3));
  return tree(random, 2);
}

function deepFreeze<T>(value: T): T {
  // The frozen check ends the walk at objects already visited, so shared records are handled once
  // and a cycle would not loop. It also means that children of an object frozen elsewhere are not
  // visited.
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

describe("frames on the wire", () => {
  const append = (seq: number, view: string, path: string, value: string): ViewMessage => ({
    seq,
    views: [{ view, ops: [{ op: "append", path, value }] }],
  });
  it("a lone append where the last one went travels as [seq, tail], and unpacks to the same message", () => {
    const messages: ViewMessage[] = [
      append(1, "chat", "/m/3/t", "He"),
      append(2, "chat", "/m/3/t", "llo"),
      append(3, "chat", "/m/4/t", "Hi"),
      {
        seq: 4,
        views: [
          {
            view: "chat",
            ops: [
              { op: "append", path: "/m/4/t", value: "!" },
              { op: "remove", path: "/m/0" },
            ],
          },
        ],
      },
      append(5, "chat", "/m/3/t", "?"),
      append(6, "other", "/m/3/t", "?"),
      append(7, "other", "/m/3/t", '"é"'),
    ];
    const packer = new FramePacker();
    const frames = messages.map((m) => packer.pack(m));
    // Message 2 repeats the view and path of message 1, so it shrinks. Messages 3 and 6 change
    // path or view and 4 has two ops. Message 5 returns to an earlier path, but only the latest
    // append counts, so it stays whole; 7 follows 6 in the same place.
    expect(frames.map((f) => (Array.isArray(f) ? "tail" : "whole"))).toEqual([
      "whole",
      "tail",
      "whole",
      "whole",
      "whole",
      "whole",
      "tail",
    ]);
    expect(frames[1]).toEqual([2, "llo"]);
    const unpacker = new FrameUnpacker();
    // Frames have to be unpacked in the order they were packed, by one unpacker, because a tail
    // such as [2, "llo"] takes its view and path from the message before it.
    const wire = frames.map((f) => unpacker.unpack(JSON.parse(JSON.stringify(f))));
    expect(wire).toEqual(messages);
  });

  it("a tail with no append before it is refused", () => {
    // A fresh unpacker remembers no append, so it cannot tell which view and path the tail belongs
    // to.
    expect(() => new FrameUnpacker().unpack([1, "x"])).toThrow(PatchError);
  });
});
