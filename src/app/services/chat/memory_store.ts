/**
 * Lasting facts about the user, remembered across chats: kept on the phone, joined with the cloud table
 * "memories" while someone is signed in, and served to the model through the memory tools.
 *
 * The phone's list is changed before any wait, so a tool result and the memory screen always see it.
 * A delete or an edit that has not reached the cloud yet stays pending (also across restarts) until it
 * does, so a later sync cannot bring the old row or the old text back.
 */

import { randomUUID } from "node:crypto";
import { textForm } from "../../../common/models";
import type { NowSource } from "../../../common/times";
import { iso8601, parseIsoDateTimeMicros } from "../../../common/times";
import type { ToolDefinition } from "../../../common/tool_defs";
import { _fn } from "../../../common/tool_defs";
import type { LocalStore } from "./local_store";
import { decodeMemories, PrefKey } from "./local_store";

/**
 * What the memory store needs of the backend. Every call acts on the signed-in user's rows only (the
 * backend's row rules see to it; no user column is sent) and rejects when it did not take effect.
 */
export interface MemoryCloud {
  /** The signed-in user's id; empty text when nobody is signed in. */
  userId(): string;
  /** Every row ("id", "fact", "created_at"), oldest "created_at" first. */
  select(): Promise<readonly Readonly<Record<string, unknown>>[]>;
  /** Inserts the row, or sets its "fact" when a row with that "id" exists; the backend sets "created_at". */
  upsert(row: { id: string; fact: string }): Promise<void>;
  /** Sets "fact" and "updated_at" of the row with that id. */
  update(id: string, values: { fact: string; updated_at: string }): Promise<void>;
  delete(id: string): Promise<void>;
}

export type MemoryFactJson = {
  id: string;
  fact: string;
  created_at: string;
};

export class MemoryFact {
  constructor(
    readonly id: string,
    readonly fact: string,
    readonly createdAt: Date,
    /** Microseconds below `createdAt`'s milliseconds (0..999), as the cloud gives them. */
    readonly createdMicros = 0,
  ) {}

  /** Reads a stored or cloud fact; a missing id gets a fresh one, a missing or bad time is now. */
  static fromJson(json: Readonly<Record<string, unknown>>, clock: NowSource): MemoryFact {
    const at = json.created_at == null ? null : parseIsoDateTimeMicros(textForm(json.created_at).trim());
    return new MemoryFact(
      json.id == null ? randomUUID() : textForm(json.id),
      textForm(json.fact),
      new Date(at ? at.ms : clock.now()),
      at?.micros ?? 0,
    );
  }

  toJson(): MemoryFactJson {
    return {
      id: this.id,
      fact: this.fact,
      created_at: iso8601(this.createdAt.getTime(), { utc: true, micros: this.createdMicros }),
    };
  }

  withFact(fact: string): MemoryFact {
    return new MemoryFact(this.id, fact, this.createdAt, this.createdMicros);
  }
}

/** The account whose facts the local list is. */
const OWNER_KEY = "memories_owner";
/** Deletes and edits not yet in the cloud: {"deleted":[id],"edited":[{"id","updated_at"}]}. */
const PENDING_KEY = "memories_pending_v1";
/** Where a stored list that cannot be read is kept, before the next save replaces it. */
const UNREADABLE_KEY = "memories_unreadable";

/** An edit waiting for the cloud; compared by identity, so only the newest edit's success clears it. */
interface PendingEdit {
  readonly at: string;
}

const REMEMBER_DESCRIPTION =
  "Save a lasting fact about the user so you remember it in future chats (name, family, preferences, " +
  "goals, important dates). Only save what the user would want kept. Write it as one short sentence in " +
  'the third person, e.g. "Prefers short answers in Somali."';

const DEFINITIONS: readonly ToolDefinition[] = [
  _fn("remember", REMEMBER_DESCRIPTION, { fact: { type: "string" } }, ["fact"]),
  _fn(
    "forget",
    "Remove saved memories that match some words, when the user asks you to forget something or a fact " +
      "is no longer true.",
    { match: { type: "string", description: "Words that appear in the memory to remove." } },
    ["match"],
  ),
  _fn("list_memories", "List everything you currently remember about the user.", {}, []),
];

export class MemoryStore {
  static readonly definitions: readonly ToolDefinition[] = DEFINITIONS;

  private _facts: readonly MemoryFact[] = [];
  private readonly _deleted = new Set<string>();
  private readonly _edited = new Map<string, PendingEdit>();
  /** Per fact, the last cloud change queued: changes of one fact reach the cloud in order. */
  private readonly _chains = new Map<string, Promise<boolean>>();
  /** Cloud changes being sent now; a sync reads only when there are none. */
  private readonly _sending = new Set<Promise<boolean>>();
  private _reading: Promise<void> | null = null;
  private _syncs: Promise<void> = Promise.resolve();

  constructor(
    readonly store: LocalStore,
    private readonly _cloud: MemoryCloud,
    private readonly _clock: NowSource,
  ) {}

  /** The facts in order of saving (cloud facts first after a sync). Replaced, never changed in place. */
  get facts(): readonly MemoryFact[] {
    return this._facts;
  }

  get definitions(): readonly ToolDefinition[] {
    return MemoryStore.definitions;
  }

  loadLocal(): void {
    const prefs = this.store.prefs;
    const raw = prefs.getString(PrefKey.memories);
    if (raw !== null && decodeMemories(raw) === null && !prefs.containsKey(UNREADABLE_KEY)) {
      void prefs.setString(UNREADABLE_KEY, raw);
    }
    this._facts = this.store.memories.map((json) => MemoryFact.fromJson(json, this._clock));
    this._loadPending();
  }

  async add(text: string): Promise<MemoryFact> {
    const fact = new MemoryFact(randomUUID(), text.trim(), new Date(this._clock.now()));
    this._facts = [...this._facts, fact];
    this._saveLocal();
    this._markOwner();
    const kept = this._kept();
    // Upsert, so that a retry after an answer that got lost cannot make a second row.
    await this._write(fact.id, () => this._cloud.upsert({ id: fact.id, fact: fact.fact }));
    await kept;
    return fact;
  }

  async remove(fact: MemoryFact): Promise<void> {
    const id = fact.id;
    this._facts = this._facts.filter((f) => f.id !== id);
    this._saveLocal();
    this._deleted.add(id);
    this._edited.delete(id);
    this._savePending();
    const kept = this._kept();
    await this._deleteInCloud(id);
    await kept;
  }

  /** The changed fact, or null when the fact is no longer in the list (then nothing changes). */
  async update(fact: MemoryFact, text: string): Promise<MemoryFact | null> {
    const i = this._facts.findIndex((f) => f.id === fact.id);
    if (i < 0) return null;
    const changed = this._facts[i].withFact(text.trim());
    this._facts = this._facts.with(i, changed);
    this._saveLocal();
    const edit: PendingEdit = { at: iso8601(this._clock.now(), { utc: true }) };
    this._edited.set(changed.id, edit);
    this._savePending();
    const kept = this._kept();
    await this._updateInCloud(changed, edit);
    await kept;
    return changed;
  }

  async clear(): Promise<void> {
    const former = this._facts;
    this._facts = [];
    this._saveLocal();
    for (const f of former) {
      this._deleted.add(f.id);
      this._edited.delete(f.id);
    }
    this._savePending();
    const kept = this._kept();
    for (const f of former) await this._deleteInCloud(f.id);
    await kept;
  }

  /** Joins the phone's list with the cloud's; one sync at a time. */
  sync(): Promise<void> {
    const run = this._syncs.then(() => this._sync());
    this._syncs = run.catch(() => undefined);
    return run;
  }

  /**
   * The local facts the cloud lacks and may receive: none without a user, none when the list belongs to
   * another account (its facts are not carried over), else those whose id the cloud does not have.
   */
  static pendingUploads(
    local: readonly MemoryFact[],
    ids: Iterable<string>,
    owner: string,
    uid: string,
  ): MemoryFact[] {
    if (!uid) return [];
    if (owner && owner !== uid) return [];
    const have = new Set(ids);
    return local.filter((f) => !have.has(f.id));
  }

  /** Runs one memory tool; `args` is the call's decoded argument object. */
  async execute(name: string, args: Readonly<Record<string, unknown>> | null | undefined): Promise<string> {
    const a = args ?? {};
    switch (name) {
      case "remember": {
        const fact = textForm(a.fact).trim();
        if (!fact) return "Error: nothing to remember.";
        const lower = fact.toLowerCase();
        if (this._facts.some((f) => f.fact.toLowerCase() === lower)) return `Already remembered: ${fact}`;
        await this.add(fact);
        return `Remembered: ${fact}`;
      }
      case "forget": {
        const match = textForm(a.match).toLowerCase().trim();
        if (!match) return "Error: say what to forget.";
        const hits = this._facts.filter((f) => f.fact.toLowerCase().includes(match));
        if (hits.length === 0) return `Nothing saved matches "${match}".`;
        // Every match leaves the phone's list at once; their cloud deletes may overlap.
        await Promise.all(hits.map((f) => this.remove(f)));
        return `Forgot ${hits.length}: ${hits.map((f) => f.fact).join(" | ")}`;
      }
      case "list_memories":
        if (this._facts.length === 0) return "No memories saved yet.";
        return this._facts.map((f) => `- ${f.fact}`).join("\n");
      default:
        return "Error: unknown memory tool";
    }
  }

  private async _sync(): Promise<void> {
    const uid = this._uid();
    if (!uid) return;
    // Read only when no change is on its way, and hold new ones back until the rows are in, so the
    // rows read are exactly the cloud's state after every change that has already left the pending set.
    while (this._sending.size > 0) await Promise.all([...this._sending]);
    const reading = this._cloud.select().then(
      (rows) => rows,
      () => null,
    );
    this._reading = reading.then(() => undefined);
    const rows = await reading;
    this._reading = null;
    // Offline, or signed out or switched accounts meanwhile: nothing changes.
    if (rows === null || this._uid() !== uid) return;

    const cloud = rows.map((row) => MemoryFact.fromJson(row, this._clock));
    const cloudIds = new Set(cloud.map((f) => f.id));
    // The list as it is now, with whatever changed while the rows were read.
    const current = this._facts;
    const localById = new Map(current.map((f) => [f.id, f]));
    const uploads = MemoryStore.pendingUploads(current, cloudIds, this._owner(), uid);
    const joined: MemoryFact[] = [];
    const deletes: string[] = [];
    const edits: MemoryFact[] = [];
    for (const f of cloud) {
      if (this._deleted.has(f.id)) {
        deletes.push(f.id);
        continue;
      }
      const local = this._edited.has(f.id) ? localById.get(f.id) : undefined;
      if (local) {
        const kept = f.withFact(local.fact);
        joined.push(kept);
        edits.push(kept);
      } else {
        joined.push(f);
      }
    }
    // A pending change the cloud no longer needs is done, unless a call for that fact is still queued
    // (it could yet put the row there). An edit of a fact the cloud lacks travels with its upload.
    const idle = (id: string) => !this._chains.has(id);
    for (const id of [...this._deleted]) if (!cloudIds.has(id) && idle(id)) this._deleted.delete(id);
    for (const id of [...this._edited.keys()]) {
      if ((!cloudIds.has(id) || !localById.has(id)) && idle(id)) this._edited.delete(id);
    }
    this._facts = [...joined, ...uploads];
    this._saveLocal();
    this._markOwner();
    this._savePending();

    // Queued now, before anything else can change these facts, so later changes follow them.
    await Promise.all([
      ...deletes.map((id) => this._deleteInCloud(id)),
      ...edits.map((f) => this._updateInCloud(f, this._edited.get(f.id)!)),
      ...uploads.map((f) => this._write(f.id, () => this._cloud.upsert({ id: f.id, fact: f.fact }))),
    ]);
  }

  private async _deleteInCloud(id: string): Promise<void> {
    if (await this._write(id, () => this._cloud.delete(id))) {
      this._deleted.delete(id);
      this._savePending();
    }
  }

  private async _updateInCloud(fact: MemoryFact, edit: PendingEdit): Promise<void> {
    const ok = await this._write(fact.id, () =>
      this._cloud.update(fact.id, { fact: fact.fact, updated_at: edit.at }),
    );
    if (ok && this._edited.get(fact.id) === edit) {
      this._edited.delete(fact.id);
      this._savePending();
    }
  }

  /**
   * Sends one cloud change of a fact after the earlier changes of that fact, so a delete never
   * overtakes the insert it undoes. True when the cloud took it; failures are not reported further.
   */
  private _write(id: string, call: () => Promise<void>): Promise<boolean> {
    const before = this._chains.get(id) ?? Promise.resolve(true);
    const uid = this._uid();
    const run = before.then(() => this._send(uid, call));
    this._chains.set(id, run);
    void run.then(() => {
      if (this._chains.get(id) === run) this._chains.delete(id);
    });
    return run;
  }

  private async _send(uid: string, call: () => Promise<void>): Promise<boolean> {
    while (this._reading) await this._reading;
    // Signed out, a call could only fail, or match no row under the backend's row rules and look done.
    // Another account signed in since the change was made must not receive it.
    if (!uid || this._uid() !== uid) return false;
    let sent: Promise<boolean>;
    try {
      sent = call().then(
        () => true,
        () => false,
      );
    } catch {
      return false;
    }
    this._sending.add(sent);
    try {
      return await sent;
    } finally {
      this._sending.delete(sent);
    }
  }

  private _uid(): string {
    try {
      return this._cloud.userId() || "";
    } catch {
      return "";
    }
  }

  private _owner(): string {
    return this.store.prefs.getString(OWNER_KEY) ?? "";
  }

  /**
   * Completes once the phone's copy written so far is on the disk, so a change the screen is told of
   * survives a crash; a failed write is retried with the next change. Started before the cloud call and
   * awaited after it, so that call still goes to the account of the moment of the change.
   */
  private async _kept(): Promise<void> {
    await this.store.prefs.flush();
  }

  private _saveLocal(): void {
    this.store.memories = this._facts.map((f) => f.toJson());
  }

  private _markOwner(): void {
    const uid = this._uid();
    if (uid && this._owner() !== uid) void this.store.prefs.setString(OWNER_KEY, uid);
  }

  private _savePending(): void {
    const prefs = this.store.prefs;
    if (this._deleted.size === 0 && this._edited.size === 0) {
      if (prefs.containsKey(PENDING_KEY)) void prefs.remove(PENDING_KEY);
      return;
    }
    const edited = [...this._edited].map(([id, e]) => ({ id, updated_at: e.at }));
    void prefs.setString(PENDING_KEY, JSON.stringify({ deleted: [...this._deleted], edited }));
  }

  private _loadPending(): void {
    this._deleted.clear();
    this._edited.clear();
    const raw = this.store.prefs.getString(PENDING_KEY);
    if (raw === null) return;
    let value: { deleted?: unknown; edited?: unknown };
    try {
      value = JSON.parse(raw) ?? {};
    } catch {
      return;
    }
    if (Array.isArray(value.deleted)) {
      for (const id of value.deleted) if (typeof id === "string") this._deleted.add(id);
    }
    if (Array.isArray(value.edited)) {
      for (const e of value.edited as { id?: unknown; updated_at?: unknown }[]) {
        if (typeof e?.id === "string" && typeof e.updated_at === "string") {
          this._edited.set(e.id, { at: e.updated_at });
        }
      }
    }
  }
}
