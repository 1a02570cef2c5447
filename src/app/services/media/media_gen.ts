/**
 * Media jobs and the `media_generate` tool: picks the user's provider and key, sends the first call,
 * polls with growing pauses, waits out HTTP 429, honours a stop (cancelling at the provider where it can),
 * keeps to an overall time limit, downloads and saves the files and answers with a made-media card line.
 * Each job has its own connections, so several can run at once.
 */
import { mkdir, readFile } from "node:fs/promises";
import { maskSecret } from "../../../common/secret_mask";
import { _fn, cardLine, readCard, type ToolDefinition } from "../../../common/tool_defs";
import type { Clock } from "../../../platform/clock/clock";
import { checkedFetch } from "../../../platform/http/checked_fetch";
import { serverRule } from "../../../platform/http/server_rule";
import { MediaStore, writeSynced } from "../docs/media_store";
import { extFor, sniff } from "../model/ai_endpoints/ai_outputs";
import {
  type AiResponse,
  AiTimeoutError,
  isSocketError,
  sendOnce,
  socketMessage,
} from "../model/ai_endpoints/ai_transport";
import { resolveWorkspaceFile } from "../model/ai_endpoints/ai_workspace";
import { PictureRefused, pictureSize } from "../reading/picture_size";
import { baseProblem, readTest, testCall, testProvider } from "./media_check";
import { MEDIA_KINDS, type MediaKind, MediaKindX } from "./media_presets";
import type { MediaProvider, MediaProviderStore } from "./media_providers";
import { _b64, followUp, type MediaOut, read, stepEmpty } from "./media_replies";
import {
  authHeaders,
  BAD_MODEL_TEXT,
  build,
  type MediaAsk,
  type MediaCall,
  MediaGenError,
  mediaAsk,
  modelIdOk,
} from "./media_requests";

/**
 * Passed on so that callers of test can recognise the error without importing the request module.
 */
export { MediaGenError };

/**
 * Thrown by run when the stop callback turns true. Having its own class lets run send the
 * provider's cancel call for this case alone, and lets generate answer that the job was stopped
 * rather than that it failed.
 */
export class MediaCancelled extends Error {
  override name = "MediaCancelled";
  constructor() {
    super("stopped");
  }
}

/**
 * Values arrive unchecked from a tool call, so they are read through str and seconds and not used
 * as they are.
 */
export type ToolArgs = Readonly<Record<string, unknown>>;

export interface MediaGenWorld {
  /**
   * The network for every job. Absent, a job's requests are judged by its provider's address rule: the
   * provider's own address is the user's choice, the poll and file addresses it names lead no nearer.
   */
  readonly fetch?: typeof fetch;
  /** Hosts ("name:port") that count as public providers wherever they are: a test's stand-ins. */
  readonly publicHosts?: readonly string[];
  readonly clock: Clock;
  readonly store: () => MediaProviderStore;
  /** Hands a saved file to the cloud copy; its outcome is ignored. */
  readonly keep: (path: string) => void;
}

/**
 * Applied in save, after the downloads; results past the eighth are dropped without an error.
 */
const MAX_FILES = 8;
const word = (kind: MediaKind) => MediaKindX.noun(kind);
const Word = (kind: MediaKind) => word(kind).charAt(0).toUpperCase() + word(kind).slice(1);
/**
 * The ellipsis comes on top of the limit, so a cut text is n + 1 long; a text of exactly n stays
 * whole.
 */
const cut = (text: string, n: number) => (text.length > n ? `${text.slice(0, n)}…` : text);

/**
 * Only null and undefined become empty; 0 gives "0" and false gives "false".
 */
function str(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Whole seconds, rounded down: 59999 ms gives "59s" and 125000 ms gives "2m 5s". Minutes are not
 * folded into hours.
 */
function elapsed(ms: number): string {
  const s = Math.floor(ms / 1000);
  return s < 60 ? `${s}s` : `${Math.floor(s / 60)}m ${s % 60}s`;
}

/**
 * Accepts a number or a string holding a whole number: 7.9 gives 7 and " 12 " gives 12, while
 * "7.5" and "8s" give null, meaning no duration was asked for. Zero and negative values pass
 * through.
 */
function seconds(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "string" && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/**
 * Ends in an open phrase that definitions completes with the list of providers.
 */
const DESCRIPTION_HEAD =
  'Make a picture, video, spoken audio (text to speech) or music/sound effect with the USER\'s own media providers (their keys, called from this phone; it costs on their account). Use it only when the user asks for one ("make", "draw", "generate", "say this out loud", "use my <provider>"); never make media they did not ask for. The result is shown to them as a card in this chat and saved in their files; do not repeat its path. Video takes minutes: tell them it is on its way. To edit or animate a picture, pass it as input_image. Set up now: ';

/** What the tool definitions read of the provider store. */
export interface MediaProviders {
  has(kind: MediaKind): boolean;
  /**
   * Both optional methods may be absent; the kind is then still offered, with an empty list or
   * without a default mark.
   */
  usableOf?(kind: MediaKind): MediaProvider[];
  defaultId?(kind: MediaKind): string | null;
}

/**
 * Keeps no state for a job on the instance: the pause, the cancel call and the abort controller
 * are locals of run. That is what lets jobs overlap on one instance, and new per-job state belongs
 * there too.
 */
export class MediaGen {
  static readonly build = build;
  static readonly read = read;
  static readonly authHeaders = authHeaders;
  static readonly testCall = testCall;
  static readonly readTest = readTest;

  constructor(private readonly _world: MediaGenWorld) {}

  /**
   * Drops one trailing slash, so "/a" and "/a/" both give "/a/media".
   */
  static folderFor(dir: string): string {
    return `${dir.endsWith("/") ? dir.slice(0, -1) : dir}/media`;
  }

  /**
   * Builds the tool from what is set up now, so the result goes stale when providers change. Kinds
   * are joined by a bar and providers by a semicolon, as in "image: OpenAI (gpt-image-1,
   * default)".
   */
  static definitions(store: MediaProviders): readonly ToolDefinition[] {
    const kinds = MEDIA_KINDS.filter((k) => store.has(k));
    if (kinds.length === 0) return [];
    const setup = kinds
      .map((kind) => {
        const def = store.defaultId?.(kind) ?? null;
        const list = (store.usableOf?.(kind) ?? [])
          .map((p) => `${p.label} (${p.model}${p.id === def ? ", default" : ""})`)
          .join("; ");
        return `${kind}: ${list}`;
      })
      .join(" | ");
    const s = (description: string) => ({ type: "string" as const, description });
    return [
      _fn(
        "media_generate",
        `${DESCRIPTION_HEAD}${setup}.`,
        {
          kind: {
            type: "string",
            enum: kinds,
            description: "image, video, speech (text to speech) or audio (music, sound effects).",
          },
          prompt: s(
            "What to make: a rich description (subject, style, light, camera, mood), or for speech the exact words to say.",
          ),
          provider: s("Which of the user's providers (name as listed). Empty = the default for this kind."),
          model: s("A model id, only when the user named one. Empty = the provider's model."),
          aspect: s("Shape: 1:1, 16:9, 9:16, 4:3, 3:4 (pictures and video)."),
          size: s("Picture size WxH, e.g. 1024x1024, when the user asked for one."),
          duration: { type: "integer", description: "Seconds, for video, music or a sound." },
          voice: s("Voice for speech (the provider's voice name or id). Empty = the saved voice."),
          input_image: s("Path of a picture in the workspace to edit (image) or animate (video)."),
        },
        ["kind", "prompt"],
      ),
    ];
  }

  /** The editor's connection test: the success line, or a `MediaGenError` to show. */
  async test(provider: MediaProvider, key: string | null): Promise<string> {
    return testProvider({ fetch: await this._net(provider), clock: this._world.clock }, provider, key);
  }

  /** The network for one provider's requests: the world's, or every address judged by the provider's rule. */
  async _net(provider: MediaProvider): Promise<typeof fetch> {
    // A fetch given by the world replaces the address checks altogether, and publicHosts then has
    // no effect. Otherwise the rule is derived from this provider's base address, so the result
    // must not be reused for another provider.
    return this._world.fetch ?? checkedFetch(await serverRule(provider.apiBase, this._world.publicHosts));
  }

  /**
   * Turns a tool call into one answer text. Arguments are checked first, so a refusal sends
   * nothing; then run makes the media, save writes it and the card line is composed. Failures in
   * those later steps also come back as text, because the model reads the answer and has to tell
   * the user.
   */
  async generate(
    args: ToolArgs,
    stop: () => boolean,
    folder: string,
    progress: (line: string) => void,
    options: { workspace?: string } = {},
  ): Promise<string> {
    const store = this._world.store();
    const kind = MediaKindX.parse(str(args.kind));
    if (!kind) return "Error: kind must be image, video, speech or audio.";
    // The fallback applies only when prompt is null or undefined; an empty prompt is refused even
    // if text is filled.
    const prompt = str(args.prompt ?? args.text).trim();
    if (prompt === "") return "Error: give a prompt (for speech: the words to say).";
    const name = str(args.provider).trim();
    // An empty name leaves the choice to the store.
    const provider = store.pick(kind, name);
    if (!provider) {
      const usable = store.usableOf(kind);
      // A wrong name gets the list of usable labels so that the model can retry; with nothing
      // usable, the answer sends the user to Settings instead.
      if (name !== "" && usable.length > 0) {
        return `Error: no ${kind} provider called "${name}". Set up for ${kind}: ${usable.map((p) => p.label).join(", ")}.`;
      }
      return `Error: no ${MediaKindX.label(kind).toLowerCase()} provider is set up. The user can add one in Settings > Media models (their own key, e.g. OpenAI, Google, fal, Replicate, ElevenLabs). Tell them that in one line.`;
    }
    // A provider without a stored key still goes ahead, with an empty key.
    const key = store.secretFor(provider) ?? "";
    const label = provider.label;
    const model = str(args.model).trim();
    // Only a model named in the call is checked here; the provider's saved one is used as it
    // stands.
    if (model !== "" && !modelIdOk(model)) return `Error: ${BAD_MODEL_TEXT}`;

    let image: Uint8Array | null = null;
    let imageMime = "image/png";
    const given = str(args.input_image ?? args.image).trim();
    if (given !== "") {
      const input = await this._inputImage(given, options.workspace ?? "");
      // A string is a finished error text, an object is the picture.
      if (typeof input === "string") return input;
      image = input.bytes;
      imageMime = input.mime;
    }
    const ask: MediaAsk = mediaAsk({
      kind,
      prompt,
      model,
      size: str(args.size).trim(),
      aspect: str(args.aspect ?? args.aspect_ratio).trim(),
      seconds: seconds(args.duration),
      voice: str(args.voice).trim(),
      image,
      imageMime,
    });
    const usedModel = model !== "" ? model : provider.model;
    try {
      const outs = await this.run(provider, key, ask, stop, progress);
      const paths = await this.save(outs, folder, kind);
      // Runs once every file is on disk, so no path is handed over before its bytes are written.
      for (const path of paths) this._world.keep(path);
      // The card has one player for sound, so speech and audio share the kind "audio" while task
      // keeps them apart. Several pictures make "images".
      const card = {
        v: 1,
        kind:
          kind === "image" ? (paths.length > 1 ? "images" : "image") : kind === "video" ? "video" : "audio",
        files: paths,
        task: MediaKindX.id(kind),
        model: usedModel,
        provider: label,
        prompt: cut(prompt, 400),
      };
      return `${cardLine(card)}\nThe ${word(kind)} (${label}, ${usedModel}) is shown to the user as a card and saved (${paths.join(", ")}). Do not repeat the path; say in one line what you made and offer one tweak.`;
    } catch (error) {
      if (error instanceof MediaCancelled)
        return `Stopped: the ${word(kind)} was cancelled before it finished.`;
      // Providers may quote the key in their refusal, so it is masked before the text reaches the
      // chat; the branches below do the same wherever they pass on outside text.
      if (error instanceof MediaGenError) return `Error from ${label}: ${maskSecret(error.message, key)}`;
      if (error instanceof AiTimeoutError) {
        return `Error: ${label} took too long to answer. Try once more, or a shorter request.`;
      }
      if (isSocketError(error)) {
        return `Error: could not reach ${label} (${maskSecret(socketMessage(error), key)}). Check the base URL and the connection.`;
      }
      const text = error instanceof Error ? error.message : String(error);
      return `Error from ${label}: ${maskSecret(text, key)}`;
    }
  }

  /**
   * The input picture: only a file inside the workspace (by its real path, so no link leads to the app's
   * own data), and only bytes that decode as a picture.
   */
  async _inputImage(given: string, workspace: string): Promise<{ bytes: Uint8Array; mime: string } | string> {
    if (workspace === "") return `Error: input_image not found: ${given}`;
    let text = given;
    // Cuts the seven characters of the scheme in any letter case and leaves the path after them.
    if (text.slice(0, 7).toLowerCase() === "file://") text = text.slice(7);
    // "my%20cat.png" becomes "my cat.png", whereas "100%.png" is not a valid escape and stays as
    // it is.
    if (text.includes("%")) {
      try {
        text = decodeURIComponent(text);
      } catch {
        // A stray "%" in a file name: keep it as written.
      }
    }
    // Leading "./" parts are removed, however many: "././in/cat.png" becomes "in/cat.png".
    const file = await resolveWorkspaceFile(workspace, text.replace(/^(\.\/)+/, ""));
    if (file.kind === "outside") return `Error: input_image must be a picture in the workspace: ${given}`;
    if (file.kind === "missing") return `Error: input_image not found: ${given}`;
    // Reads the path the resolver returned, not the one given, so the file opened is the one that
    // was judged.
    const bytes = new Uint8Array(await readFile(file.path));
    try {
      await pictureSize(bytes);
    } catch (error) {
      // A refusal with a known size means the bytes were a picture, so its own reason is shown;
      // anything else counts as not a picture.
      if (error instanceof PictureRefused && error.size !== null)
        return `Error: input_image: ${error.message}`;
      return `Error: input_image is not a picture: ${given}`;
    }
    const mime = MediaStore.mimeOf(file.path);
    // The type comes from the file name; a picture under a name with no image type is sent as PNG.
    return { bytes, mime: mime.startsWith("image/") ? mime : "image/png" };
  }

  /**
   * Answers the older picture tool by running generate and rereading its card. The kind is placed
   * after the spread, so it overrides one in the arguments. No workspace is passed on, so an input
   * picture is answered as not found.
   */
  async generateImageCompat(
    args: ToolArgs,
    stop: () => boolean,
    folder: string,
    progress: (line: string) => void,
  ): Promise<string> {
    const answer = await this.generate({ ...args, kind: "image" }, stop, folder, progress);
    const card = readCard(answer);
    const files = Array.isArray(card?.files) ? card.files : [];
    // An answer without a card is an error or a stop notice and goes back unchanged.
    if (!card || files.length === 0) return answer;
    return `IMAGE_SAVED ${files[0]}\nThe image (${str(card.provider)}, ${str(card.model)}) is shown to the user and saved in their Library.`;
  }

  /**
   * Drives one job from the first call to the bytes. Each reply is read into a step that either
   * names the next call or holds the results, so queued and immediate providers share this loop.
   * It throws on every failure and returns at least one result otherwise.
   */
  async run(
    provider: MediaProvider,
    key: string,
    ask: MediaAsk,
    stop: () => boolean,
    progress: (line: string) => void,
  ): Promise<MediaOut[]> {
    const clock = this._world.clock;
    const video = ask.kind === "video";
    // Twenty minutes for video and six for everything else, counted from before the first call.
    const limitS = video ? 1200 : 360;
    const label = provider.label;
    const started = clock.now();
    let pause = 2;
    let cancel: MediaCall | null = null;
    const client = new AbortController();
    const net = await this._net(provider);
    try {
      // Must come before build, which puts the key into the first call.
      const problem = baseProblem(provider.apiBase);
      if (problem) throw new MediaGenError(problem);
      let call = build(provider, key, ask);
      progress(`Starting the ${word(ask.kind)} with ${label}`);
      for (;;) {
        if (stop()) throw new MediaCancelled();
        // In seconds; the first video call gets longer than the others.
        const timeout = call.tag === "start" && video ? 300 : 180;
        const reply = await this._send(net, client.signal, call, timeout);
        const s = read(provider, key, call, reply.status, lowerHeaders(reply.headers), reply.body);
        // Kept across rounds, because a later reply need not repeat the cancel address.
        if (s.cancel) cancel = s.cancel;
        if (s.next) {
          call = s.next;
          // A step such as fetching a finished result follows at once, with no pause, progress
          // line or limit check.
          if (call.tag !== "poll") continue;
          const spent = clock.now() - started;
          // Throws an error other than MediaCancelled, so the handler below sends no cancel call
          // and the provider may still finish.
          if (spent > limitS * 1000) {
            throw new MediaGenError(
              `The job is still running after ${limitS / 60} min; it may still finish at ${label}.`,
            );
          }
          progress(`${Word(ask.kind)} with ${label}: ${s.progress ?? "Working"} · ${elapsed(spent)}`);
          // Sleeps in one-second slices because stop is a callback that has to be asked; one long
          // sleep would leave a stop unnoticed for up to ten seconds.
          for (let i = 0; i < pause; i++) {
            if (stop()) throw new MediaCancelled();
            await clock.sleep(1000);
          }
          // Gives pauses of 2, 3, 5, 8 and then 10 seconds, so short jobs are noticed early and
          // long ones are polled less often.
          pause = Math.min(10, Math.max(2, Math.ceil(pause * 1.5)));
          continue;
        }
        if (stepEmpty(s)) {
          // Some replies hold words in place of media, often a refusal, so up to 300 characters of
          // them are shown.
          if (s.text.trim() !== "") {
            throw new MediaGenError(`The provider answered with text only: ${cut(s.text, 300)}`);
          }
          throw new MediaGenError(`The provider answered but sent no ${word(ask.kind)}.`);
        }
        progress("Getting the file ready");
        // Inline results come first and downloads after them; save numbers the files in this
        // order.
        const outs = [...s.blobs];
        for (const url of s.urls) {
          if (stop()) throw new MediaCancelled();
          const out = await this._download(net, client.signal, provider, key, url);
          // A failed download is skipped, so three addresses with one dead still give two files;
          // only an empty list is an error.
          if (out) outs.push(out);
        }
        if (outs.length === 0) {
          throw new MediaGenError(`The ${word(ask.kind)} was made but could not be downloaded.`);
        }
        return outs;
      }
    } catch (error) {
      if (error instanceof MediaCancelled && cancel) {
        // Has to run before the finally block, which aborts the signal this call uses. Its own
        // failure is swallowed so that the stop is still what gets reported.
        await this._send(net, client.signal, cancel, 20).catch(() => undefined);
      }
      throw error;
    } finally {
      // Drops whatever this job still has open, on success as well.
      client.abort();
    }
  }

  /**
   * Sends one call, at most three times while the provider answers 429. The last 429 is returned,
   * not thrown, so read can report it with the provider's own words.
   */
  async _send(net: typeof fetch, signal: AbortSignal, call: MediaCall, seconds: number): Promise<AiResponse> {
    const world = { fetch: net, clock: this._world.clock };
    for (let attempt = 1; ; attempt++) {
      const reply = await sendOnce(world, call.toRequest(), signal, seconds * 1000);
      // A cancel call is not repeated, since the user is already waiting for the job to end.
      if (reply.status !== 429 || attempt >= 3 || call.tag === "cancel") return reply;
      // The header may also hold a date, which parses to NaN; the wait is then 5 s after the first
      // attempt and 10 s after the second.
      const after = Number.parseInt(reply.headers.get("retry-after") ?? "", 10);
      const wait = Number.isFinite(after) ? after : attempt === 1 ? 5 : 10;
      // Held between 1 and 30 seconds: a requested 0 waits 1 and a requested 120 waits 30.
      await this._world.clock.sleep(Math.min(30, Math.max(1, wait)) * 1000, signal);
    }
  }

  /**
   * Gives null when a result can't be had, which run treats as one file fewer. Connection errors
   * and timeouts still throw and end the job.
   */
  async _download(
    net: typeof fetch,
    signal: AbortSignal,
    provider: MediaProvider,
    key: string,
    url: string,
  ): Promise<MediaOut | null> {
    // The bytes are in the address itself, so nothing is sent.
    if (url.startsWith("data:")) {
      const comma = url.indexOf(",");
      if (comma < 0) return null;
      const head = url.slice(5, comma);
      const semi = head.indexOf(";");
      // For "data:image/png;base64,..." the head is "image/png;base64" and the type "image/png";
      // an empty head falls back to the general binary type.
      const mime = (semi < 0 ? head : head.slice(0, semi)) || "application/octet-stream";
      const bytes = _b64(url);
      return bytes ? { bytes, mime, source: "" } : null;
    }
    // The key goes only to the provider's own API host; file hosts get a plain GET.
    const call = followUp(provider, key, "GET", url, "download");
    if (!call) return null;
    const reply = await this._send(net, signal, call, 300);
    if (reply.status >= 400) return null;
    // Parameters are cut off, so "image/png; charset=x" gives "image/png"; without the header the
    // type is empty and save goes by the address or the bytes.
    const mime = (reply.headers.get("content-type") ?? "").split(";")[0].trim();
    return { bytes: reply.body, mime, source: url };
  }

  async save(outs: readonly MediaOut[], folder: string, kind: MediaKind): Promise<string[]> {
    await mkdir(folder, { recursive: true });
    // Read once, so the files of a job share the time and differ by index, as in image_1700_0.png
    // and image_1700_1.png.
    const time = this._world.clock.now();
    const paths: string[] = [];
    for (const [n, out] of outs.slice(0, MAX_FILES).entries()) {
      let ext = extFor(out.mime, out.source);
      // A type of JSON or text is not believed for media, as file hosts may label downloads
      // loosely; the bytes decide instead.
      if (ext === "" || ext === "json" || ext === "txt") ext = sniff(out.bytes);
      // Unrecognised bytes get the usual ending for their kind, with mp3 for both speech and
      // audio.
      if (ext === "bin") ext = kind === "image" ? "png" : kind === "video" ? "mp4" : "mp3";
      const path = `${folder}/${kind}_${time}_${n}.${ext}`;
      // Written one after another; if a write fails the whole save rejects, and files already
      // written stay in the folder.
      await writeSynced(path, out.bytes);
      paths.push(path);
    }
    return paths;
  }
}

/**
 * Gives read a plain record whose names are all in lower case, so it can look headers up without
 * regard to how the provider spelled them.
 */
function lowerHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}
