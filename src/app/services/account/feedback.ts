/**
 * Feedback to the makers: a note of up to 5,000 characters with up to five screenshots. The sender checks
 * the note, uploads the screenshots one by one, writes one `feedback` row with the device facts, and
 * turns every failure into a `FeedbackProblem` the screen can word. An unsent note lives on the phone as
 * a draft folder. The uploaded shots and the batch id outlive a failed send, so a retry uploads only what
 * is missing.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { errorText } from "../../../common/error_text";
import {
  FeedbackLimits,
  type FeedbackProblem,
  shotProblem as sizeProblem,
} from "../../../common/feedback_limits";
import { isJsonMap } from "../../../common/models";
import type { Clock } from "../../../platform/clock/clock";
import type { BackendClient } from "../../../platform/cloud/backend_client";
import { BackendError } from "../../../platform/cloud/backend_error";
import type { CodecValue, MethodChannel } from "../../../platform/device/method_channel";
import { CLOUD_CALLS } from "./cloud_calls";

/**
 * Reported as the app version when the device channel gives no name.
 */
export const APP_VERSION_NAME = "1.13.156";
export const FEEDBACK_TABLE = "feedback";
export const FEEDBACK_BUCKET = "feedback-screenshots";
export const DRAFT_FOLDER = "feedback_draft";
export { FeedbackLimits };

/**
 * The longest a send waits for the device facts before going on without them.
 */
const DEVICE_INFO_MS = 3_000;

export type { FeedbackProblem };

export class FeedbackException extends Error {
  constructor(
    readonly problem: FeedbackProblem,
    readonly detail = "",
  ) {
    super(detail === "" ? `FeedbackException(${problem})` : `FeedbackException(${problem}: ${detail})`);
    this.name = "FeedbackException";
  }

  /**
   * The default `Error` text would put the name in front of a message that already starts with it.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * The sender remembers uploads by the shot object, not by its name or bytes, so a retry has to
 * pass the same objects to avoid uploading again.
 */
export interface FeedbackShot {
  readonly name: string;
  readonly mime: string;
  readonly bytes: Uint8Array;
}

export interface FeedbackDraft {
  readonly message: string;
  readonly category: string | null;
  readonly shots: readonly FeedbackShot[];
}

/**
 * The category doesn't count: a chosen kind with only spaces and no shots is still an empty draft.
 */
export function draftIsEmpty(draft: FeedbackDraft): boolean {
  return draft.message.trim() === "" && draft.shots.length === 0;
}

/**
 * The row counts as a step of its own, so two shots give a `total` of 3, and `done` reaches it
 * only after the insert.
 */
export interface FeedbackProgress {
  readonly done: number;
  readonly total: number;
  /** 1-based number of the screenshot being uploaded; 0 when none is. */
  readonly shot: number;
}

/** The first check a shot fails, or null: the same rules the form applies before anything is sent. */
export function shotProblem(shot: Pick<FeedbackShot, "mime" | "bytes">): FeedbackProblem | null {
  return sizeProblem({ mime: shot.mime, size: shot.bytes.length });
}

// Device ----------------------------------------------------------------------------------------------

export interface FeedbackDeviceFields {
  readonly appVersion: string | null;
  readonly buildNumber: string | null;
  readonly deviceModel: string | null;
  readonly osVersion: string | null;
  readonly locale: string | null;
}

/**
 * Null stays null, so a fact that couldn't be read is not stored as an empty string.
 */
const cut = (text: string | null, max: number): string | null => (text === null ? null : text.slice(0, max));

export class FeedbackDevice implements FeedbackDeviceFields {
  constructor(
    readonly appVersion: string | null,
    readonly buildNumber: string | null,
    readonly deviceModel: string | null,
    readonly osVersion: string | null,
    readonly locale: string | null,
  ) {}

  /**
   * Maps the facts to column names and cuts each one to a length limit, so an overlong fact is
   * shortened here.
   */
  toRow(): Record<string, string | null> {
    return {
      app_version: cut(this.appVersion, 40),
      build_number: cut(this.buildNumber, 20),
      device_model: cut(this.deviceModel, 120),
      os_version: cut(this.osVersion, 120),
      locale: cut(this.locale, 20),
    };
  }

  static localeTag(tag: string): string {
    const t = tag.trim();
    // An empty or English tag is just "en"; any other is shown in brackets after it, so "so-SO"
    // gives "en (so-SO)".
    const text = t === "" || t.toLowerCase().startsWith("en") ? "en" : `en (${t})`;
    return text.slice(0, 20);
  }

  /** The device facts from the update channel's `info`, each falling back on its own; never fails. */
  static async read(world: {
    channel: MethodChannel | null;
    clock: Clock;
    locale: string;
    os?: { name: string; version: string } | null;
  }): Promise<FeedbackDevice> {
    let info: CodecValue = null;
    if (world.channel) {
      let timer: ReturnType<Clock["setTimeout"]> | undefined;
      // The limit resolves to null and doesn't reject, so a slow channel is treated the same as
      // one that answers nothing.
      const limit = new Promise<null>((resolve) => {
        timer = world.clock.setTimeout(() => resolve(null), DEVICE_INFO_MS);
      });
      // The `catch` sits on the call itself, inside the race, so a rejection that arrives after
      // the limit has won is still handled.
      info = await Promise.race([world.channel.invoke("info").catch(() => null), limit]);
      // Drops the timer when the channel answers first, so it doesn't stay pending for the rest of
      // the limit.
      world.clock.clearTimeout(timer);
    }
    const map = isJsonMap(info) ? info : {};
    // Turns numbers into text as well, so a `code` of 42 becomes "42"; a blank value counts as
    // missing.
    const text = (v: unknown): string | null => {
      if (v === undefined || v === null) return null;
      const t = String(v).trim();
      return t === "" ? null : t;
    };
    const manufacturer = text(map.manufacturer);
    const model = text(map.model);
    const release = text(map.release);
    const sdk = map.sdk === undefined || map.sdk === null ? null : String(map.sdk);
    let osVersion: string | null;
    // Release "14" with sdk 34 gives "Android 14 (SDK 34)"; without an sdk it is just "Android
    // 14".
    if (release !== null) osVersion = `Android ${release}${sdk !== null ? ` (SDK ${sdk})` : ""}`;
    else osVersion = world.os ? `${world.os.name} ${world.os.version}` : null;
    let deviceModel: string | null = null;
    // A maker without a model gives null. Otherwise the maker goes in front unless the model
    // already starts with it, ignoring case: "Google" and "Google Pixel 7" stay "Google Pixel 7".
    if (model !== null) {
      deviceModel =
        manufacturer === null || model.toLowerCase().startsWith(manufacturer.toLowerCase())
          ? model
          : `${manufacturer} ${model}`;
    }
    return new FeedbackDevice(
      text(map.name) ?? APP_VERSION_NAME,
      text(map.code),
      deviceModel,
      osVersion,
      FeedbackDevice.localeTag(world.locale),
    );
  }
}

// Backend ---------------------------------------------------------------------------------------------

export interface FeedbackBackend {
  /**
   * Null means nobody is signed in, and `send` then stops before it uploads anything.
   */
  readonly userId: string | null;
  upload(path: string, bytes: Uint8Array, mime: string): Promise<void>;
  insert(row: Record<string, unknown>): Promise<void>;
  remove(paths: readonly string[]): Promise<void>;
}

export class SupabaseFeedbackBackend implements FeedbackBackend {
  constructor(private readonly _client: BackendClient | null) {}

  get userId(): string | null {
    const c = this._client;
    // A client that isn't configured counts as signed out.
    return c?.configured ? c.userId : null;
  }

  async upload(path: string, bytes: Uint8Array, mime: string): Promise<void> {
    await this._need().storage(FEEDBACK_BUCKET).upload(path, bytes, {
      contentType: mime,
      cacheControl: "3600",
      upsert: false,
      timeoutMs: CLOUD_CALLS[FEEDBACK_BUCKET].timeoutMs,
    });
  }

  async insert(row: Record<string, unknown>): Promise<void> {
    await this._need().from(FEEDBACK_TABLE).insert(row).timeout(CLOUD_CALLS.feedback.timeoutMs);
  }

  async remove(paths: readonly string[]): Promise<void> {
    await this._need()
      .storage(FEEDBACK_BUCKET)
      .remove([...paths], { timeoutMs: CLOUD_CALLS["feedback-screenshots/remove"].timeoutMs });
  }

  /**
   * The methods above are async, so this throw reaches the caller as a rejection, which `classify`
   * turns into "signedOut".
   */
  private _need(): BackendClient {
    if (!this._client) throw BackendError.notConfigured();
    return this._client;
  }
}

// Sender ----------------------------------------------------------------------------------------------

const OFFLINE_WORDS = [
  "failed host lookup",
  "connection refused",
  "network is unreachable",
  "connection closed",
  "socketexception",
  "connection reset",
];

/**
 * Sends one note at a time and carries state between attempts: `_batch` and `_uploaded` survive a
 * failure and are cleared only once the row is stored. A retry therefore has to go through the
 * same instance.
 */
export class FeedbackSender {
  _batch: string | null = null;
  readonly _uploaded = new Map<FeedbackShot, string>();

  constructor(
    private readonly _backend: FeedbackBackend,
    private readonly _device: () => Promise<FeedbackDeviceFields>,
    private readonly _clock: Pick<Clock, "now">,
    private readonly _uuid: () => string = randomUUID,
  ) {}

  async send(
    message: string,
    category: string | null,
    shots: readonly FeedbackShot[],
    progress: (p: FeedbackProgress) => void = () => {},
  ): Promise<void> {
    // The trimmed text is what gets measured and stored, so spaces around a note don't count
    // towards the limit.
    const text = message.trim();
    if (text === "") throw new FeedbackException("empty");
    if (text.length > FeedbackLimits.maxChars) throw new FeedbackException("tooLong");
    // The count, types and sizes of all the shots are checked before the first upload, so a bad
    // last shot doesn't leave earlier ones in the bucket.
    if (shots.length > FeedbackLimits.maxShots) throw new FeedbackException("tooManyShots");
    for (const shot of shots) {
      const problem = shotProblem(shot);
      if (problem) throw new FeedbackException(problem);
    }
    // Read once, so the paths and the row of this attempt carry the same user even if the session
    // changes meanwhile.
    const userId = this._backend.userId;
    if (userId === null) throw new FeedbackException("signedOut");

    try {
      // Only the first attempt draws an id; a retry keeps the folder that its earlier uploads went
      // to.
      this._batch ??= this._uuid();
      const batch = this._batch;
      const total = shots.length + 1;
      for (const [j, shot] of shots.entries()) {
        // Uploaded by an earlier attempt. No progress is reported for it, so a retry may start at
        // a higher `done`.
        if (this._uploaded.has(shot)) continue;
        progress({ done: j, total, shot: j + 1 });
        // For example "u1/batch-1/2-1767000000000.png" for the second shot. The time makes a later
        // attempt at the same shot use a new name, which matters because uploads refuse a taken
        // path.
        const path = `${userId}/${batch}/${j + 1}-${this._clock.now()}.${FeedbackLimits.extFor(shot.mime)}`;
        await this._backend.upload(path, shot.bytes, shot.mime);
        // Recorded only after the upload has succeeded, so a shot that failed is tried again.
        this._uploaded.set(shot, path);
      }
      progress({ done: shots.length, total, shot: 0 });
      const device = await this._device();
      const row: Record<string, unknown> = { user_id: userId, message: text };
      if (category !== null && category !== "") row.category = category;
      Object.assign(
        row,
        new FeedbackDevice(
          device.appVersion,
          device.buildNumber,
          device.deviceModel,
          device.osVersion,
          device.locale,
        ).toRow(),
      );
      // Follows the order of the shots in this note. Each has a path by now, since the loop either
      // found or stored one, or threw.
      row.screenshot_paths = shots.map((s) => this._uploaded.get(s) as string);
      await this._backend.insert(row);
      progress({ done: total, total, shot: 0 });
    } catch (error) {
      throw FeedbackSender.classify(error);
    }

    // Shots uploaded by a failed attempt and then taken out of the note are in the bucket but in
    // no row. They are looked for only after the insert, as until then a retry could still use
    // them.
    const kept = new Set(shots);
    const orphans = [...this._uploaded].filter(([shot]) => !kept.has(shot)).map(([, path]) => path);
    // Not awaited, and its failure is ignored: the note is already stored, so a leftover file must
    // not turn the send into an error.
    if (orphans.length > 0) this._backend.remove(orphans).catch(() => {});
    this._uploaded.clear();
    this._batch = null;
  }

  /**
   * Sorts an error by the first rule that fits, so the order matters: connection trouble first,
   * then size and type, then the session, then refused rights, and "server" for the rest. The
   * original text goes along as the detail.
   */
  static classify(error: unknown): FeedbackException {
    if (error instanceof FeedbackException) return error;
    const detail = errorText(error);
    const make = (problem: FeedbackProblem) => new FeedbackException(problem, detail);
    const lower = detail.toLowerCase();
    if (error instanceof BackendError) {
      if (error.isNetwork) return make("offline");
      if (error.kind === "not_configured") return make("signedOut");
    } else if (error instanceof TypeError || (error instanceof Error && error.name === "AbortError")) {
      // `fetch` rejects with a `TypeError` when the network fails, and an aborted request carries
      // the name "AbortError".
      return make("offline");
    }
    if (OFFLINE_WORDS.some((w) => lower.includes(w))) return make("offline");
    if (error instanceof BackendError) {
      const status = String(error.status);
      const code = error.code;
      // The number is looked for in both the HTTP status and the error code, because the file
      // store can send a 400 whose code holds the real reason.
      if (status === "413" || code === "413" || lower.includes("exceeded the maximum allowed size"))
        return make("tooBig");
      if (lower.includes("too large")) return make("tooBig");
      if (status === "415" || code === "415" || lower.includes("mime type")) return make("badType");
      // Has to come before the 403 rule below: an expired token can arrive as a 403 and would
      // otherwise be told as "tooMany".
      if (code === "PGRST301" || code === "PGRST303" || status === "401" || lower.includes("jwt"))
        return make("signedOut");
      // 42501 is PostgreSQL's code for insufficient privilege, which a row-level security policy
      // raises when it refuses a row.
      if (code === "42501" || status === "403" || lower.includes("row-level security"))
        return make("tooMany");
      return make("server");
    }
    return make("server");
  }
}

// Draft store -----------------------------------------------------------------------------------------

/**
 * The unsent note in `feedback_draft` in the support folder. A save writes a fresh folder beside it and
 * swaps it in, so a crash mid-save leaves the previous draft whole.
 */
export class FileFeedbackDraftStore {
  private readonly _dir: string;

  constructor(supportDir: string) {
    this._dir = join(supportDir, DRAFT_FOLDER);
  }

  get dir(): string {
    return this._dir;
  }

  async save(draft: FeedbackDraft): Promise<void> {
    if (draftIsEmpty(draft)) return this.clear();
    // The new folder sits beside the draft, so the swap is a rename within one directory, and the
    // random suffix keeps it clear of leftovers from an earlier save.
    const fresh = `${this._dir}.tmp-${randomUUID()}`;
    const old = `${this._dir}.old-${randomUUID()}`;
    try {
      await mkdir(fresh, { recursive: true });
      const listed: { name: string; mime: string; file: string }[] = [];
      for (const [i, shot] of draft.shots.entries()) {
        // Named by position, so two shots with the same name don't overwrite each other and a
        // shot's own name never becomes part of a path.
        const file = `shot_${i}.${FeedbackLimits.extFor(shot.mime)}`;
        // `flush` forces the bytes to disk before the folder is swapped in.
        await writeFile(join(fresh, file), shot.bytes, { flush: true });
        listed.push({ name: shot.name, mime: shot.mime, file });
      }
      const json = { message: draft.message, category: draft.category, shots: listed };
      await writeFile(join(fresh, "draft.json"), JSON.stringify(json), { flush: true });
      const had = await stat(this._dir).then(
        () => true,
        () => false,
      );
      // A folder can't be renamed onto one that still has files in it, so the old draft is moved
      // aside first and deleted last.
      if (had) await rename(this._dir, old);
      await rename(fresh, this._dir);
      if (had) await rm(old, { recursive: true, force: true });
    } catch {
      // A draft that could not be written leaves the one before it; the note is still on screen.
      await rm(fresh, { recursive: true, force: true }).catch(() => {});
    }
  }

  /**
   * Gives null when there is no draft or its JSON is unreadable or of the wrong shape. A single
   * missing picture is milder: that shot is left out and the rest of the draft is returned.
   */
  async load(): Promise<FeedbackDraft | null> {
    try {
      const raw: unknown = JSON.parse(await readFile(join(this._dir, "draft.json"), "utf8"));
      if (!isJsonMap(raw)) return null;
      // A missing message reads as an empty one, while one of another type rejects the whole
      // draft.
      const message = raw.message === undefined || raw.message === null ? "" : raw.message;
      if (typeof message !== "string") return null;
      const category = typeof raw.category === "string" ? raw.category : null;
      const listed = raw.shots ?? [];
      if (!Array.isArray(listed)) return null;
      const present = new Set(await readdir(this._dir));
      const shots: FeedbackShot[] = [];
      for (const item of listed) {
        if (!isJsonMap(item)) return null;
        const file = String(item.file ?? "");
        // Only a plain name inside the folder: the draft file must not lead elsewhere.
        if (file === "" || basename(file) !== file || !present.has(file)) continue;
        const bytes = await readFile(join(this._dir, file)).catch(() => null);
        if (bytes === null) continue;
        shots.push({
          name: String(item.name ?? file),
          mime: String(item.mime ?? ""),
          bytes: new Uint8Array(bytes),
        });
      }
      return { message, category, shots };
    } catch {
      return null;
    }
  }

  async clear(): Promise<void> {
    // `force` makes a missing folder no error, so clearing twice is fine; any other failure is
    // ignored too.
    await rm(this._dir, { recursive: true, force: true }).catch(() => {});
  }
}
