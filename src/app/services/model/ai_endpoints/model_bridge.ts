/**
 * The model bridge tools: list_models lists the models the user set up with their own keys, and
 * ask_model hands one side request (a prompt, with pictures if wanted) to one of them and gives back
 * its answer. The chat does not switch models; the request goes from here straight to the provider.
 *
 * The key goes only to the provider's own base address, over https or to this machine or a private
 * network; a redirect is not followed. Pictures are read only from the agent workspace.
 */
import { readFile } from "node:fs/promises";
import { ByokKindX } from "../../../../common/byok_kind";
import { errorText } from "../../../../common/error_text";
import { isJsonMap, textForm } from "../../../../common/models";
import { LogScrub } from "../../../../common/session_rules";
import { safeCut } from "../../../../common/text";
import { _fn, type ToolDefinition } from "../../../../common/tool_defs";
import type { Clock } from "../../../../platform/clock/clock";
import type { ByokStore } from "../own_keys/byok";
import type { ByokProvider } from "../own_keys/byok_records";
import { safeForSecrets } from "../own_keys/key_transport";
import { AiKeys } from "./ai_keys";
import { mergeHeaders } from "./ai_request_formats";
import { resolveWorkspaceFile } from "./ai_workspace";

/** One model that ask_model can reach, made fresh from the own-key store on every call. */
export interface BridgeModel {
  /**
   * ask looks the provider up again by this id, because the entry itself carries neither address
   * nor key.
   */
  readonly providerId: string;
  /** The provider's name, or the wire word of its kind when it has none. */
  readonly provider: string;
  /**
   * Goes unchanged into the request body as the model name, and is one of the names _pick matches
   * a query against.
   */
  readonly model: string;
  readonly label: string;
  /**
   * Three states: true lets _pick choose it for pictures, false makes ask hold the pictures back,
   * and null means not known, so pictures are still sent and describe adds no note.
   */
  readonly vision: boolean | null;
}

/**
 * Everything the bridge reaches outside itself. The store is narrowed to the three members used
 * here, and fetch and clock are passed in, so the 90-second limit runs on whatever clock is
 * supplied.
 */
export interface ModelBridgeWorld {
  readonly byok: Pick<ByokStore, "choices" | "provider" | "activeSecret">;
  readonly fetch: typeof fetch;
  readonly clock: Clock;
  /** Relative picture paths are taken below it, and no picture is read from outside it. */
  readonly workspaceDir: string;
}

export const LIST_MODELS_DESCRIPTION =
  "The models the owner configured (Settings > Models): their label, provider and id, and whether each can see images. Use it to choose a model to hand a task to with ask_model.";

export const ASK_MODEL_DESCRIPTION =
  'Hand a task to ANOTHER of the owner\'s configured models and get its answer back, then carry on with the owner\'s task yourself. Use it when the current model cannot do something (e.g. it cannot see images: pass the picture(s) to a model that can see, and use its description), or when another model is stronger or cheaper for a subtask. This does not switch the chat: it is one side request. model = a label/id from list_models, or "vision"/"auto" to pick a model that can see images.';

/**
 * Refusals are returned as ordinary tool results instead of being thrown, so each text has to tell
 * the calling model what to do or say next.
 */
export const BridgeText = {
  noModelsList: "No model is configured on this phone yet (Settings > Models).",
  heading: 'Your configured models (pass a label or id to ask_model, or "vision"/"auto"):',
  noModelsAsk: "No model of the owner is configured (Settings > Models). Do the task yourself and say so.",
  noPrompt: "Error: give the prompt.",
  imagesNotList: "Error: images must be a list of file paths.",
  notSent: "\n\n(This model cannot take images, so they were not sent.)",
  gone: (label: string) => `${label} is no longer configured. Run list_models and try another.`,
  noKey: (label: string) => `${label} has no key on this phone.`,
  insecure: (label: string) =>
    `Error: ${label} has a plain http address outside this phone and its network, and its key is sent only over https. Change its base URL in Settings > Models.`,
  outside: (path: string) =>
    `Error: ${path} is outside the agent workspace; only pictures in the workspace can be sent.`,
} as const;

/**
 * Compared with the string length: an answer of 6000 passes whole, one of 6001 is shortened and
 * ends in "…".
 */
const ANSWER_MAX = 6000;
const ERROR_BODY_MAX = 400;
/**
 * The message of BridgeTimeout spells out 90 seconds, so the two have to change together.
 */
const REQUEST_MS = 90_000;
/**
 * The Anthropic messages API requires max_tokens in each request; the chat-completions body is
 * sent without a limit.
 */
const ANTHROPIC_MAX_TOKENS = 2048;

const PICTURE_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  bmp: "image/bmp",
  heic: "image/heic",
};

/**
 * Goes by the extension alone and never looks at the bytes: "shot.PNG" gives image/png, while a
 * name without a dot or with an unlisted ending is sent as image/jpeg.
 */
function pictureType(path: string): string {
  const dot = path.lastIndexOf(".");
  const ext = dot < 0 ? "" : path.slice(dot + 1).toLowerCase();
  return PICTURE_TYPES[ext] ?? "image/jpeg";
}

function cut(text: string, max: number): string {
  return text.length > max ? `${safeCut(text, max)}…` : text;
}

/**
 * A class of its own, so that _call can recognise its own abort reason among other failures and
 * ask can show the message as it stands.
 */
class BridgeTimeout extends Error {
  override name = "BridgeTimeout";
  constructor() {
    super("no answer within 90 seconds");
  }
}

/**
 * Carries the path as the caller gave it from _images up to ask, which names it in the refusal. It
 * is thrown before _call runs, so nothing has been sent by then.
 */
class OutsideWorkspace extends Error {
  constructor(readonly path: string) {
    super(path);
  }
}

/**
 * The media type and the bare base64 text. _call adds the "data:" prefix only for the
 * chat-completions form, since the messages form wants the two apart.
 */
interface Picture {
  readonly type: string;
  readonly data: string;
}

export class ModelBridge {
  static readonly definitions: readonly ToolDefinition[] = [
    _fn("list_models", LIST_MODELS_DESCRIPTION, {}, []),
    _fn(
      "ask_model",
      ASK_MODEL_DESCRIPTION,
      {
        model: { type: "string", description: 'A label or id from list_models, or "vision"/"auto".' },
        prompt: { type: "string", description: "Exactly what to ask that model, with the detail it needs." },
        images: {
          type: "array",
          items: { type: "string" },
          description: "Image file paths (e.g. an upload) to send, if the model can see.",
        },
      },
      ["prompt"],
    ),
  ];

  constructor(private readonly _world: ModelBridgeWorld) {}

  /** The tool entry: "list_models", or ask_model for any other name. Never rejects. */
  async execute(name: string, args: unknown): Promise<string> {
    if (name === "list_models") return this.describe();
    const map = isJsonMap(args) ? args : {};
    // The loose comparison lets both null and undefined mean "no pictures". A single path given as
    // a string is refused and not wrapped in a list.
    if (map.images != null && !Array.isArray(map.images)) return BridgeText.imagesNotList;
    const images = Array.isArray(map.images) ? map.images.map(textForm) : [];
    return this.ask(images, textForm(map.model), textForm(map.prompt));
  }

  /**
   * Keeps the order of the store's choices, which matters because _pick falls back to the first
   * entry.
   */
  models(): BridgeModel[] {
    return this._world.byok.choices.map(({ provider, model }) => ({
      providerId: provider.id,
      provider: provider.name.trim() === "" ? ByokKindX.wire(provider.kind) : provider.name.trim(),
      model: model.id,
      label: model.label,
      vision: model.vision,
    }));
  }

  describe(): string {
    const models = this.models();
    if (models.length === 0) return BridgeText.noModelsList;
    const lines = models.map((m) => {
      // Compared strictly with true and false, so that null stays silent and is not listed as
      // "text only".
      const sight = m.vision === true ? " · can see images" : m.vision === false ? " · text only" : "";
      return `\n- ${m.label} (${m.provider}) id=${m.model}${sight}`;
    });
    return BridgeText.heading + lines.join("");
  }

  /**
   * Checks run from cheap to costly: list, prompt, provider, key and address are settled before a
   * file is read or a request goes out. Each outcome, good or bad, comes back as a string.
   */
  async ask(images: readonly string[], query: string, prompt: string): Promise<string> {
    const models = this.models();
    if (models.length === 0) return BridgeText.noModelsAsk;
    if (prompt.trim() === "") return BridgeText.noPrompt;
    const given = images.length > 0;
    const model = ModelBridge._pick(models, query, given);
    const provider = this._world.byok.provider(model.providerId);
    if (!provider) return BridgeText.gone(model.label);
    const secret = this._world.byok.activeSecret(provider) ?? "";
    // A provider that needs no key goes on with an empty secret, and _call then leaves the key
    // header out.
    if (provider.needsKey && secret === "") return BridgeText.noKey(model.label);
    // Only a definite false drops the pictures; with null they are sent and the provider decides.
    const drop = given && model.vision === false;
    // The note becomes part of the prompt, so the asked model knows why a picture the prompt
    // mentions is not there.
    const text = drop ? `${prompt.trim()}${BridgeText.notSent}` : prompt;
    const address = ModelBridge._address(provider);
    // Tests the same address that _call will post to. Without a key there is nothing to protect,
    // so a plain http address is then allowed.
    if (secret !== "" && !safeForSecrets(address)) return BridgeText.insecure(model.label);
    try {
      const pictures = await this._images(images, !drop);
      const { status, body } = await this._call(provider, secret, model.model, text, pictures);
      // Redirects land here too: _call does not follow them, so a 302 is reported as "HTTP 302"
      // with the start of its body.
      if (status >= 300) {
        return clean(`${model.label} said: HTTP ${status} ${cut(body, ERROR_BODY_MAX)}`, secret);
      }
      const answer = ModelBridge._textFrom(body);
      // Also the result when the body is not JSON or has none of the shapes _textFrom knows.
      if (answer === "") return `${model.label} returned nothing.`;
      return AiKeys.scrub(cut(answer, ANSWER_MAX), secret);
    } catch (error) {
      if (error instanceof OutsideWorkspace) return BridgeText.outside(error.path);
      const reason = error instanceof BridgeTimeout ? error.message : errorText(error);
      return clean(`Could not reach ${model.label}: ${reason}`, secret);
    }
  }

  /** The model a query means; with pictures, "auto" and "vision" prefer one that can see. */
  static _pick(models: readonly BridgeModel[], query: string, pictures: boolean): BridgeModel {
    const q = query.trim().toLowerCase();
    // Needs a non-empty list, which ask has checked. When there are pictures but no entry is known
    // to see, the first model is taken, whatever its vision value.
    const fallback = () => (pictures ? models.find((m) => m.vision === true) : undefined) ?? models[0];
    if (q === "" || q === "auto" || q === "vision") return fallback();
    // Exact names are tried over the whole list before partial ones. With "alpha-mini" listed
    // ahead of "alpha", the query "alpha" gives the second; a partial search alone would stop at
    // the first. A name that matches nothing gets the fallback instead of an error.
    return (
      models.find(
        (m) =>
          m.model.toLowerCase() === q ||
          m.label.toLowerCase() === q ||
          `${m.provider}/${m.model}`.toLowerCase() === q,
      ) ??
      models.find((m) => m.model.toLowerCase().includes(q) || m.label.toLowerCase().includes(q)) ??
      fallback()
    );
  }

  /** The stored base with one trailing "/" removed, and the dialect's path. */
  static _address(provider: ByokProvider): string {
    // A base ending in "/v1/" and one ending in "/v1" both give "/v1/chat/completions".
    const base = provider.baseUrl.endsWith("/") ? provider.baseUrl.slice(0, -1) : provider.baseUrl;
    return `${base}${ByokKindX.isAnthropic(provider.kind) ? "/messages" : "/chat/completions"}`;
  }

  /** POSTs the request and gives the status and body; the whole exchange within 90 seconds. */
  async _call(
    provider: ByokProvider,
    secret: string,
    model: string,
    text: string,
    pictures: readonly Picture[],
  ): Promise<{ status: number; body: string }> {
    // The dialect decides the key header, the version header, the form of the pictures and whether
    // max_tokens is sent; these have to change together.
    const anthropic = ByokKindX.isAnthropic(provider.kind);
    const keyHeader: Record<string, string> =
      secret === "" ? {} : anthropic ? { "x-api-key": secret } : { authorization: `Bearer ${secret}` };
    const headers = mergeHeaders(
      { "content-type": "application/json" },
      provider.headers,
      keyHeader,
      anthropic ? { "anthropic-version": "2023-06-01" } : {},
    );
    // Stays a plain string without pictures; with them it becomes a list of parts, the text first
    // and the pictures in the order given.
    let content: unknown = text;
    if (pictures.length > 0) {
      content = [
        { type: "text", text },
        ...pictures.map((p) =>
          anthropic
            ? { type: "image", source: { type: "base64", media_type: p.type, data: p.data } }
            : { type: "image_url", image_url: { url: `data:${p.type};base64,${p.data}` } },
        ),
      ];
    }
    // One user message and no history: the asked model knows nothing of the chat beyond this
    // prompt.
    const messages = [{ role: "user", content }];
    const body = anthropic ? { model, max_tokens: ANTHROPIC_MAX_TOKENS, messages } : { model, messages };

    const { clock, fetch } = this._world;
    const client = new AbortController();
    // The reason given to abort is what later tells a timeout from any other failure.
    const timer = clock.setTimeout(() => client.abort(new BridgeTimeout()), REQUEST_MS);
    try {
      const response = await fetch(ModelBridge._address(provider), {
        method: "POST",
        headers,
        body: JSON.stringify(body),
        redirect: "manual",
        signal: client.signal,
      });
      // The body is awaited inside the try. Otherwise the finally block would stop the timer and
      // abort the request while the text was still arriving.
      return { status: response.status, body: await response.text() };
    } catch (error) {
      // Looks at the signal and not at the caught error, so a timeout is reported as such whatever
      // form the failed fetch or body read took.
      if (client.signal.reason instanceof BridgeTimeout) throw client.signal.reason;
      throw error;
    } finally {
      clock.clearTimeout(timer);
      // Lets go of a connection that a failure left open. After a timeout it changes nothing, as a
      // signal keeps its first reason.
      client.abort();
    }
  }

  /** The pictures to send, in order; missing or unreadable files are left out. */
  async _images(paths: readonly string[], send: boolean): Promise<Picture[]> {
    // With pictures dropped, the paths are not even resolved, so a bad one cannot stop a request
    // that would not use it.
    if (!send) return [];
    const pictures: Picture[] = [];
    // Read one after another, so the pictures keep the order in which the prompt may refer to
    // them.
    for (const raw of paths) {
      const path = raw.trim();
      if (path === "") continue;
      const file = await resolveWorkspaceFile(this._world.workspaceDir, path);
      // One path outside the workspace ends the whole request, whereas a missing file only loses
      // its own picture.
      if (file.kind === "outside") throw new OutsideWorkspace(path);
      if (file.kind === "missing") continue;
      try {
        const bytes = await readFile(file.path);
        pictures.push({ type: pictureType(path), data: bytes.toString("base64") });
      } catch {
        // An unreadable picture is left out, like a missing one.
      }
    }
    return pictures;
  }

  /** The answer text of a chat-completions or messages answer, or of a few simpler shapes. */
  static _textFrom(body: string): string {
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      return "";
    }
    if (!isJsonMap(json)) return "";
    // Parts without a string text are skipped; the rest are joined by line breaks, so two parts
    // "a" and "b" give "a\nb".
    const partsText = (parts: unknown[]) =>
      parts
        .filter(isJsonMap)
        .map((p) => p.text)
        .filter((t): t is string => typeof t === "string")
        .join("\n")
        .trim();
    const choices = json.choices;
    // Only the first choice is read. If its content is neither a string nor a list, the simpler
    // shapes below still get their turn.
    if (Array.isArray(choices) && choices.length > 0 && isJsonMap(choices[0])) {
      const message = choices[0].message;
      const content = isJsonMap(message) ? message.content : undefined;
      if (typeof content === "string") return content.trim();
      if (Array.isArray(content)) return partsText(content);
    }
    if (Array.isArray(json.content)) return partsText(json.content);
    if (typeof json.output_text === "string") return json.output_text.trim();
    if (typeof json.response === "string") return json.response.trim();
    return "";
  }
}

/** Masks the key, then scrubs whatever else looks like a secret. */
function clean(text: string, secret: string): string {
  return LogScrub.clean(AiKeys.scrub(text, secret));
}
