/**
 * What the screens see of questions and approvals (the view "asks") and the calls that answer them.
 * Each waiting question gets an id the first time the view lists it; the snapshot is rebuilt only when
 * the list or the shown approval changed, and a question keeps its record, so the bridge sends only
 * what is new.
 */

import {
  type AskItemView,
  type AsksView,
  type ConfirmCardView,
  VIEW_ASKS,
} from "../../../common/calls/ask_calls";
import type { Listenable, Listener } from "../../../common/change_notifier";
import type { UserAsk } from "../../../common/models";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import type { ViewRegistry } from "../../bridge/view_registry";
import type { AppStateAsks, InChatConfirm } from "../asks/asks";
import type { AppStateTools } from "./tool_router";

/** What the view needs of the app state: the list, the shown approval, and their change signals. */
export interface AsksViewHost extends Listenable {
  readonly asks: readonly UserAsk[];
  readonly inChatConfirm: Listenable & { readonly value: InChatConfirm | null };
}

export class AsksViewModel {
  private _seq = 0;
  private readonly _items = new WeakMap<UserAsk, AskItemView>();
  private readonly _byId = new Map<string, UserAsk>();
  private _cache: { asks: readonly UserAsk[]; confirm: InChatConfirm | null; view: AsksView } | null = null;

  constructor(
    private readonly _state: AsksViewHost,
    private readonly _asks: AppStateAsks,
  ) {}

  /** Both the app state's signal and the shown approval's, as one. */
  readonly changes: Listenable = {
    addListener: (listener: Listener) => {
      this._state.addListener(listener);
      this._state.inChatConfirm.addListener(listener);
    },
    removeListener: (listener: Listener) => {
      this._state.removeListener(listener);
      this._state.inChatConfirm.removeListener(listener);
    },
  };

  snapshot(): AsksView {
    const asks = this._state.asks;
    const confirm = this._state.inChatConfirm.value;
    if (this._cache && this._cache.asks === asks && this._cache.confirm === confirm) return this._cache.view;
    const items = asks.filter((ask) => !ask.completed).map((ask) => this._item(ask));
    // Forget the ids of questions no longer listed.
    const listed = new Set(items.map((item) => item.id));
    for (const key of [...this._byId.keys()]) if (!listed.has(key)) this._byId.delete(key);
    const view: AsksView = Object.freeze({ asks: Object.freeze(items), confirm: this._card(confirm) });
    this._cache = { asks, confirm, view };
    return view;
  }

  /** The waiting question the screens know by this id, or null. */
  askById(id: string): UserAsk | null {
    this.snapshot();
    const ask = this._byId.get(id);
    return ask && !ask.completed ? ask : null;
  }

  private _item(ask: UserAsk): AskItemView {
    let item = this._items.get(ask);
    if (!item) {
      item = Object.freeze({
        id: `q${++this._seq}`,
        kind: ask.kind,
        chatId: ask.chatId,
        question: ask.question,
        detail: ask.detail,
        site: ask.site,
        options: Object.freeze([...ask.options]),
        secret: ask.secret,
      });
      this._items.set(ask, item);
    }
    this._byId.set(item.id, ask);
    return item;
  }

  private _card(confirm: InChatConfirm | null): ConfirmCardView | null {
    if (!confirm) return null;
    const id = this._asks.shownId();
    if (id === null) return null;
    const request = confirm.request;
    return Object.freeze({
      id,
      chatId: confirm.chatId,
      title: request.title,
      detail: request.detail,
      command: request.command,
      confirmLabel: request.confirmLabel,
      destructive: request.destructive,
      kind: request.kind,
      edit: request.edit ? request.edit.text : null,
    });
  }
}

/** Publishes the view "asks" and handles the calls that answer questions and approvals. */
export function connectAsks(parts: {
  readonly state: AsksViewHost;
  readonly asks: AppStateAsks;
  readonly tools: AppStateTools;
  readonly views: ViewRegistry;
  readonly calls: BridgeCallRegistry;
}): () => void {
  const model = new AsksViewModel(parts.state, parts.asks);
  const unpublish = parts.views.publish(VIEW_ASKS, () => model.snapshot(), model.changes);
  parts.calls.handleAll({
    "asks.answer": ({ id, answer }) => {
      const ask = model.askById(id);
      if (!ask) return { answered: false };
      parts.tools.answerAsk(ask, answer);
      return { answered: true };
    },
    "asks.confirm": ({ id, ...reply }) => ({
      answered: parts.asks.answerConfirm(id, reply),
    }),
    "asks.host": () => {
      parts.tools.installConfirmHost();
      return {};
    },
  });
  return unpublish;
}
