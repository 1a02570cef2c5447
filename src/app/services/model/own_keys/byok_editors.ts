/**
 * The app's side of the provider editor. Each open editor works on its own copy of a provider; the
 * screen holds the draft and sends it with every step, and the app keeps what the screen must not: the
 * keys (their secrets never leave the app once typed) and which key ids the copy may use, so a draft can
 * never borrow another provider's key.
 *
 * A key typed into an editor is stored at once; when the editor is left without saving, it is deleted.
 * Credential headers travel to the screen masked, like keys.
 */
import { maskHeaders, providerProblem, unmaskHeaders } from "../../../../common/byok_form";
import type { KeyDraft, ModelDraft, ProviderDraft } from "../../../../common/calls/models";
import { errorText } from "../../../../common/error_text";
import { maskSecret } from "../../../../common/secret_mask";
import { LogScrub } from "../../../../common/session_rules";
import { type ByokStore, ByokStoreError } from "./byok";
import { ByokError, type ByokFetch } from "./byok_fetch";
import { ByokPresets } from "./byok_presets";
import { type ByokKey, ByokModel, ByokProvider } from "./byok_records";

export const ByokEditorText = {
  gone: "This provider is no longer here. Go back and open it again.",
  closed: "This editor was closed. Open the provider again.",
  busy: "Wait for the check that is running to finish.",
  checkFailed: "The check did not finish. Try again.",
  notSaved: "Could not save this provider. Try again.",
  /** Test and Fetch on success. */
  noListed: "The provider lists no chat models. Add one by its id below.",
  found: (count: number) => `${count} models found. Pick the ones you want.`,
} as const;

/** A failure whose message is a finished sentence for the screen. */
export class ByokEditorError extends Error {
  override name = "ByokEditorError";
}

/** Editors kept open at once; the oldest is dropped, with its unsaved keys, past this. */
const MAX_OPEN = 50;

const HEADER_NAME = /^[A-Za-z0-9-]{1,64}$/;
// Headers travel as typed; a line break or other control character would split the request.
const CONTROL = /[\u0000-\u001f\u007f]/;

interface Editor {
  readonly id: string;
  readonly pr: ByokProvider;
  readonly isNew: boolean;
  /** Keys stored while this editor was open. */
  readonly addedKeys: ByokKey[];
  busy: boolean;
}

export interface ByokEditorsWorld {
  readonly store: ByokStore;
  readonly fetch: Pick<ByokFetch, "test" | "models">;
  readonly log: (message: string) => void;
  readonly newId: () => string;
}

export interface OpenedEditor {
  readonly editorId: string;
  readonly isNew: boolean;
  readonly providerId: string;
  readonly kind: string;
  readonly preset: string;
  readonly draft: ProviderDraft;
}

export interface Outcome {
  readonly ok: boolean;
  readonly status: string;
}

export interface KeysState {
  readonly keys: KeyDraft[];
  readonly activeKey: string;
}

export class ByokEditors {
  private readonly _open = new Map<string, Editor>();

  constructor(private readonly _world: ByokEditorsWorld) {}

  get openCount(): number {
    return this._open.size;
  }

  open(target: { providerId: string } | { presetId: string }): OpenedEditor {
    let pr: ByokProvider;
    let isNew: boolean;
    if ("providerId" in target) {
      const stored = this._world.store.provider(target.providerId);
      if (!stored) throw new ByokEditorError(ByokEditorText.gone);
      pr = stored.copy();
      isNew = false;
    } else {
      const preset = ByokPresets.byId(target.presetId);
      if (!preset) throw new ByokEditorError(ByokEditorText.gone);
      pr = ByokProvider.fromPreset(preset);
      isNew = true;
    }
    const editor: Editor = { id: this._world.newId(), pr, isNew, addedKeys: [], busy: false };
    this._open.set(editor.id, editor);
    if (this._open.size > MAX_OPEN) {
      const oldest = this._open.keys().next().value as string;
      void this.close(oldest);
    }
    return {
      editorId: editor.id,
      isNew,
      providerId: pr.id,
      kind: pr.kind,
      preset: pr.preset,
      draft: draftOf(pr),
    };
  }

  async addKey(editorId: string, secret: string): Promise<KeysState> {
    const editor = this._editor(editorId);
    await this._addTyped(editor, secret);
    return keysOf(editor.pr);
  }

  async removeKey(editorId: string, keyId: string): Promise<KeysState> {
    const editor = this._editor(editorId);
    if (editor.pr.keys.some((k) => k.id === keyId)) {
      await shown(() => this._world.store.removeKey(editor.pr, keyId));
    }
    return keysOf(editor.pr);
  }

  test(editorId: string, draft: ProviderDraft, typedKey: string): Promise<Outcome> {
    return this._check<Outcome>(
      editorId,
      draft,
      typedKey,
      async (pr, key) => ({ ok: true, status: await this._world.fetch.test(pr, key) }),
      (status) => ({ ok: false, status }),
    );
  }

  fetch(
    editorId: string,
    draft: ProviderDraft,
    typedKey: string,
  ): Promise<Outcome & { models: ModelDraft[] | null }> {
    return this._check<Outcome & { models: ModelDraft[] | null }>(
      editorId,
      draft,
      typedKey,
      async (pr, key) => {
        const list = await this._world.fetch.models(pr, key);
        const status = list.length === 0 ? ByokEditorText.noListed : ByokEditorText.found(list.length);
        return { ok: true, status, models: list.map(modelDraftOf) };
      },
      (status) => ({ ok: false, status, models: null }),
    );
  }

  /** Stores the provider when it passes the form's rules; a typed key that was not added yet counts. */
  async save(
    editorId: string,
    draft: ProviderDraft,
    typedKey: string,
  ): Promise<{ saved: boolean; status: string | null } & KeysState> {
    const editor = this._editor(editorId);
    const pr = editor.pr;
    applyDraft(pr, draft);
    if (typedKey.trim() !== "") await this._addTyped(editor, typedKey);
    const problem = providerProblem({
      baseUrl: pr.baseUrl,
      needsKey: pr.needsKey,
      keyCount: pr.keys.length,
      modelCount: pr.models.length,
    });
    if (problem !== null) return { saved: false, status: problem, ...keysOf(pr) };
    await shown(() => this._world.store.upsert(pr));
    // The stored record is now this very object: the editor lets go of it so nothing edits it in place.
    this._open.delete(editorId);
    return { saved: true, status: null, ...keysOf(pr) };
  }

  async remove(editorId: string): Promise<void> {
    const editor = this._editor(editorId);
    if (!editor.isNew) await shown(() => this._world.store.remove(editor.pr.id));
    this._open.delete(editorId);
  }

  /** The editor was left: keys stored for it and not saved are deleted. Closing twice does nothing. */
  async close(editorId: string): Promise<void> {
    const editor = this._open.get(editorId);
    if (!editor) return;
    this._open.delete(editorId);
    if (editor.addedKeys.length === 0) return;
    try {
      await this._world.store.discardKeys(editor.addedKeys);
    } catch (error) {
      this._world.log(`Unsaved keys of an editor were not all deleted: ${LogScrub.clean(errorText(error))}`);
    }
  }

  /** Closes every editor, as the app does when it stops. */
  async closeAll(): Promise<void> {
    for (const id of [...this._open.keys()]) await this.close(id);
  }

  private async _addTyped(editor: Editor, secret: string): Promise<void> {
    if (secret.trim() === "") return;
    const key = await shown(() => this._world.store.addKey(editor.pr, secret));
    editor.addedKeys.push(key);
  }

  /**
   * Runs a test or a fetch with the key now: the typed one, else the active key's secret. Only the
   * store's own failures reach the screen as they are; anything else becomes a calm line and a log entry.
   */
  private async _check<T extends Outcome>(
    editorId: string,
    draft: ProviderDraft,
    typedKey: string,
    work: (pr: ByokProvider, key: string | null) => Promise<T>,
    failed: (status: string) => T,
  ): Promise<T> {
    const editor = this._editor(editorId);
    if (editor.busy) throw new ByokEditorError(ByokEditorText.busy);
    applyDraft(editor.pr, draft);
    const typed = typedKey.trim();
    const key = typed !== "" ? typed : this._world.store.activeSecret(editor.pr);
    editor.busy = true;
    try {
      return await work(editor.pr, key);
    } catch (error) {
      if (error instanceof ByokError) return failed(scrubbed(error.message, key));
      this._world.log(`A provider check failed: ${scrubbed(errorText(error), key)}`);
      return failed(ByokEditorText.checkFailed);
    } finally {
      editor.busy = false;
    }
  }

  private _editor(editorId: string): Editor {
    const editor = this._open.get(editorId);
    if (!editor) throw new ByokEditorError(ByokEditorText.closed);
    return editor;
  }
}

/** A store failure as the sentence it carries; any other failure as a calm one. */
async function shown<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ByokStoreError) throw new ByokEditorError(error.message);
    throw new ByokEditorError(ByokEditorText.notSaved);
  }
}

function scrubbed(text: string, key: string | null): string {
  return LogScrub.clean(maskSecret(text, key ?? ""));
}

function keysOf(pr: ByokProvider): KeysState {
  return {
    keys: pr.keys.map((k) => ({ id: k.id, name: k.name, hint: k.hint })),
    activeKey: pr.active?.id ?? "",
  };
}

export function modelDraftOf(m: ByokModel): ModelDraft {
  return {
    id: m.id,
    name: m.name,
    context: m.context,
    output: m.output,
    reasoning: m.reasoning,
    vision: m.vision,
    tools: m.tools,
    enabled: m.enabled,
    custom: m.custom,
  };
}

export function draftOf(pr: ByokProvider): ProviderDraft {
  return {
    name: pr.name,
    baseUrl: pr.baseUrl,
    modelsUrl: pr.modelsUrl,
    headers: maskHeaders(Object.entries(pr.headers)),
    enabled: pr.enabled,
    rotate: pr.rotate,
    ...keysOf(pr),
    models: pr.models.map(modelDraftOf),
  };
}

/**
 * Copies what the screen edits into the provider. Keys are the app's: the draft may only pick which of
 * the provider's own keys is active.
 */
export function applyDraft(pr: ByokProvider, draft: ProviderDraft): void {
  pr.name = draft.name.trim();
  pr.baseUrl = draft.baseUrl.trim();
  pr.modelsUrl = draft.modelsUrl.trim();
  const headers: Record<string, string> = {};
  // Credential values reach the screen masked; one that comes back unchanged keeps what it stood for.
  for (const [name, value] of unmaskHeaders(draft.headers, Object.entries(pr.headers))) {
    const v = value.trim();
    if (HEADER_NAME.test(name) && v !== "" && !CONTROL.test(v)) headers[name] = v;
  }
  pr.headers = headers;
  pr.enabled = draft.enabled;
  pr.rotate = draft.rotate;
  if (pr.keys.some((k) => k.id === draft.activeKey)) pr.activeKey = draft.activeKey;
  const seen = new Set<string>();
  const models: ByokModel[] = [];
  for (const m of draft.models) {
    const id = m.id.trim();
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    models.push(new ByokModel({ ...m, id }));
  }
  pr.models = models;
}
