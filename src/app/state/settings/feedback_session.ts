/**
 * The feedback screen's app side: the screenshots of the open form (kept here, by identity, so a retry
 * reuses what was uploaded), its one `FeedbackSender`, the draft folder and the view of both. The
 * screen sends the text; the pictures reach the app as staged uploads.
 */

import type {
  FeedbackProblemName,
  FeedbackShotView,
  FeedbackView,
} from "../../../common/calls/settings_page_calls";
import { ChangeNotifier } from "../../../common/change_notifier";
import {
  type FeedbackDraft,
  FeedbackException,
  FeedbackLimits,
  type FeedbackProgress,
  FeedbackSender,
  type FeedbackShot,
  FileFeedbackDraftStore,
  shotProblem,
} from "../../services/account/feedback";

export interface FeedbackSessionWorld {
  readonly supportDir: string;
  /** A fresh sender for each opening of the screen. */
  makeSender(): FeedbackSender;
  /** The bytes of a staged upload, which is taken; null when there is none. */
  take(id: string): Promise<Uint8Array | null>;
  /** A small picture for a tile, or the empty text. */
  thumb(shot: FeedbackShot): Promise<string>;
}

interface Held {
  readonly key: string;
  readonly shot: FeedbackShot;
  readonly thumb: string;
}

export class FeedbackSession extends ChangeNotifier {
  private _held: readonly Held[] = [];
  private _progress: FeedbackProgress | null = null;
  private _sender: FeedbackSender | null = null;
  private _seq = 0;
  private _view: FeedbackView = { shots: [], progress: null };
  readonly drafts: FileFeedbackDraftStore;

  constructor(private readonly _world: FeedbackSessionWorld) {
    super();
    this.drafts = new FileFeedbackDraftStore(_world.supportDir);
  }

  get view(): FeedbackView {
    return this._view;
  }

  /** A new form: a new sender, and the draft's text, kind and first five shots when the form is empty. */
  async open(): Promise<{ message: string; category: string | null } | null> {
    this._sender = this._world.makeSender();
    this._held = [];
    this._progress = null;
    this._changed();
    const draft = await this.drafts.load();
    if (draft === null || (draft.message.trim() === "" && draft.shots.length === 0)) return null;
    if (this._held.length === 0) {
      const shots = draft.shots.slice(0, FeedbackLimits.maxShots);
      this._held = await Promise.all(shots.map((s) => this._hold(s)));
      this._changed();
    }
    return { message: draft.message, category: draft.category };
  }

  /** Leaving the screen: the draft stays unless the note was sent. */
  async close(sent: boolean, draft: { message: string; category: string | null }): Promise<void> {
    if (!sent) await this.drafts.save(this._draft(draft));
  }

  /** Adds the staged pictures in order; the refused ones give the first refusal's problem. */
  async add(shots: readonly { id: string; name: string }[]): Promise<FeedbackProblemName | null> {
    let refused: FeedbackProblemName | null = null;
    const next = [...this._held];
    for (const { id, name } of shots) {
      const bytes = await this._world.take(id);
      if (bytes === null) {
        refused ??= "server";
        continue;
      }
      const shot: FeedbackShot = {
        name,
        mime: FeedbackLimits.mimeFor(name) ?? "application/octet-stream",
        bytes,
      };
      const problem = next.length >= FeedbackLimits.maxShots ? "tooManyShots" : shotProblem(shot);
      if (problem) {
        refused ??= problem;
        continue;
      }
      next.push(await this._hold(shot));
    }
    this._held = next;
    this._changed();
    return refused;
  }

  remove(key: string): void {
    this._held = this._held.filter((h) => h.key !== key);
    this._changed();
  }

  saveDraft(draft: { message: string; category: string | null }): Promise<void> {
    return this.drafts.save(this._draft(draft));
  }

  /** Saves the draft, sends, and clears the draft on success; the problem of a failure, else null. */
  async send(message: string, category: string | null): Promise<FeedbackProblemName | null> {
    const draft = { message, category };
    await this.drafts.save(this._draft(draft));
    this._sender ??= this._world.makeSender();
    const shots = this._held.map((h) => h.shot);
    this._progress = { done: 0, total: shots.length + 1, shot: shots.length > 0 ? 1 : 0 };
    this._changed();
    try {
      await this._sender.send(message, category, shots, (p) => {
        this._progress = p;
        this._changed();
      });
      await this.drafts.clear();
      return null;
    } catch (error) {
      return (error instanceof FeedbackException ? error : FeedbackSender.classify(error)).problem;
    } finally {
      this._progress = null;
      this._changed();
    }
  }

  private _draft(d: { message: string; category: string | null }): FeedbackDraft {
    return { message: d.message, category: d.category, shots: this._held.map((h) => h.shot) };
  }

  private async _hold(shot: FeedbackShot): Promise<Held> {
    this._seq += 1;
    return { key: `s${this._seq}`, shot, thumb: await this._world.thumb(shot).catch(() => "") };
  }

  private _changed(): void {
    const shots: FeedbackShotView[] = this._held.map((h) => ({
      key: h.key,
      name: h.shot.name,
      mime: h.shot.mime,
      thumb: h.thumb,
    }));
    this._view = { shots, progress: this._progress };
    this.notifyListeners();
  }
}
