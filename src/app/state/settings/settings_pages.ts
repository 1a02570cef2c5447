/**
 * The settings pages as the screens see them: one view of every value the pages show, published again
 * only when the settings signature changes (so a streaming chat never redraws a settings page), the
 * memory list, the engine release, the feedback form, and the calls behind the pages' rows.
 */

import {
  type ArchivedChatView,
  type EngineView,
  type LiveKeyView,
  type MemoryView,
  type NotifStatus,
  type SettingsLinks,
  type SettingsPagesView,
  type TodayView,
  VIEW_ENGINE,
  VIEW_FEEDBACK,
  VIEW_LIVE_KEY,
  VIEW_MEMORY,
  VIEW_SETTINGS_PAGES,
  VIEW_TODAY,
  VIEW_WAKE,
  type WakeView,
} from "../../../common/calls/settings_page_calls";
import { ChangeNotifier } from "../../../common/change_notifier";
import { settingsSignature } from "../../../common/settings_signature";
import type { ValueNotifier } from "../../../common/value_notifier";
import { CHANNEL_SYSTEM, type CodecValue, type MethodChannel } from "../../../platform/device/method_channel";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import { ShownError } from "../../bridge/shown_error";
import type { ViewRegistry } from "../../bridge/view_registry";
import type { FeedbackSender, FeedbackShot } from "../../services/account/feedback";
import type { OcEngine } from "../../services/engine_client/oc_engine";
import { loadSharp } from "../../services/heavy_libs";
import { WAKE_TEXTS, type WakeWord } from "../../services/live/wake_word";
import type { SystemTools } from "../../services/phone/system_tools";
import { pictureInput, pictureSize } from "../../services/reading/picture_size";
import type { TrashList } from "../../services/workspace/trash_list";
import type { AppData } from "../data/app_data";
import { FeedbackSession } from "./feedback_session";
import type { AppStateSettings } from "./settings_store";

export const TEST_NOTICE_ID = 999001;
export const TEST_NOTICE_BODY = "This is a test notification. Task notices will look like this.";
/**
 * The widest a tile picture gets, in pixels.
 */
const THUMB_WIDTH = 256;

/** The build settings the Help and Privacy pages link to; placeholders until a deployment sets them. */
export function settingsLinks(env: Readonly<Record<string, string | undefined>>): SettingsLinks {
  // `||` rather than `??`, so a variable that is set but empty falls back to the default as well.
  return {
    contact: env.VELTARO_CONTACT_EMAIL || "hello@veltaro.app",
    privacy: env.VELTARO_PRIVACY_URL || "https://veltaro.app/privacy",
    terms: env.VELTARO_TERMS_URL || "https://veltaro.app/terms",
    source: env.VELTARO_SOURCE_URL || "https://github.com/veltaro/veltaro",
    engineReleases: env.VELTARO_ENGINE_RELEASE_PAGE || "https://github.com/sst/opencode",
  };
}

/**
 * Runtime permissions through the system channel. A phone side without the request methods answers
 * from its permission map (allowed or not), so the pages still tell the truth.
 */
export class RuntimePermissions {
  constructor(private readonly _channel: MethodChannel) {}

  /**
   * Reads the state without asking the user. Any failure of the channel call leads to the
   * permission map, so callers get an answer and need no error handling of their own.
   */
  async status(name: string): Promise<NotifStatus> {
    try {
      return statusOf(await this._channel.invoke("permissionStatus", { name }));
    } catch {
      return this._fromMap(name);
    }
  }

  /**
   * Asks for the permission. If the call fails, the fallback only reads the current state from the
   * map; it does not ask again.
   */
  async request(name: string): Promise<NotifStatus> {
    try {
      return statusOf(await this._channel.invoke("requestPermission", { name }));
    } catch {
      return this._fromMap(name);
    }
  }

  /**
   * The map knows just yes or no: true gives "granted", and a false or absent name gives "denied".
   * "permanentlyDenied" can't come from here, and "unknown" means that reading the map failed too.
   */
  private async _fromMap(name: string): Promise<NotifStatus> {
    try {
      const map = await this._channel.invoke("permissions");
      const value =
        map !== null && typeof map === "object" && !Array.isArray(map)
          ? (map as Record<string, CodecValue>)[name]
          : null;
      return value === true ? "granted" : "denied";
    } catch {
      return "unknown";
    }
  }
}

/**
 * Accepts a boolean or a word, since the phone side may answer with either. Anything else, null
 * included, becomes "unknown" rather than a refusal.
 */
function statusOf(answer: CodecValue): NotifStatus {
  if (answer === true || answer === "granted") return "granted";
  if (answer === "permanentlyDenied") return "permanentlyDenied";
  if (answer === false || answer === "denied") return "denied";
  return "unknown";
}

/**
 * What the pages need from the rest of the app. `wake` and `screen` are narrowed to the members
 * used here, so a test can pass a small object in their place.
 */
export interface SettingsPagesDeps {
  /** The app state with its settings part: the pages read the mirrors and change them through it. */
  readonly state: AppData & { readonly settings: AppStateSettings };
  readonly ocEngine: OcEngine;
  /** The own live-voice key's "stored" switch. */
  readonly liveKey: ValueNotifier<boolean>;
  readonly trash: TrashList;
  /** The wake phrase, whose rows follow it and whose calls change it. */
  readonly wake: Pick<
    WakeWord,
    | "enabled"
    | "canRun"
    | "setup"
    | "sensitivity"
    | "statusLine"
    | "setEnabled"
    | "setSensitivity"
    | "download"
    | "addListener"
    | "removeListener"
  >;
  /** The screen tools, whose permission map the permission pages read. */
  readonly screen: Pick<SystemTools, "refreshPerms">;
  readonly links: SettingsLinks;
  readonly email: () => string | null;
  readonly makeSender: () => FeedbackSender;
  /** Takes a staged upload's bytes (the staged file is removed). */
  readonly takeUpload: (id: string) => Promise<Uint8Array | null>;
}

/** Publishes the settings pages' views and answers their calls; gives the unpublish function. */
export function connectSettingsPages(
  deps: SettingsPagesDeps,
  views: ViewRegistry,
  calls: BridgeCallRegistry,
): () => void {
  const { state } = deps;
  const system = state.services.system;
  const runtime = new RuntimePermissions(state.services.device.channel(CHANNEL_SYSTEM));

  // The last published view. Handing back the same object while the signature is equal is what
  // lets a reader see that nothing changed, although `state` also notifies for other things.
  let pages: SettingsPagesView | null = null;
  const pagesView = (): SettingsPagesView => {
    const archivedList = state.conversations.filter((c) => c.archived);
    const fields = {
      themeMode: state.themeMode,
      replyLanguage: state.replyLanguage,
      liveVoice: state.liveVoice,
      liveAvailable: true,
      phoneAccess: state.phoneAccess,
      memoryEnabled: state.memoryEnabled,
      memoryCount: state.memory.facts.length,
      notifyWhenDone: state.notifyWhenDone,
      approvalMode: state.approvalMode,
      agentEnabled: state.agentEnabled,
      aboutYou: state.aboutYou,
      howToRespond: state.howToRespond,
      email: deps.email(),
      conversations: state.conversations.length,
      archivedCount: archivedList.length,
    };
    const signature = settingsSignature(fields);
    if (pages?.signature === signature) return pages;
    const archived: ArchivedChatView[] = archivedList.map((c) => ({ id: c.id, title: c.title }));
    // The count is passed to the signature but left out of the view, which carries the archived
    // list itself.
    const { archivedCount: _, ...shown } = fields;
    pages = { signature, ...shown, archived, links: deps.links };
    return pages;
  };

  let memory: MemoryView | null = null;
  let memoryFacts: unknown = null;
  const memoryView = (): MemoryView => {
    const facts = state.memory.facts;
    // The facts are compared by array identity, not by content. An edit therefore shows when the
    // memory holds a new array; a fact changed inside the same array would give the old view
    // again.
    if (memory && memoryFacts === facts && memory.enabled === state.memoryEnabled) return memory;
    memoryFacts = facts;
    memory = { enabled: state.memoryEnabled, facts: facts.map((f) => ({ id: f.id, fact: f.fact })) };
    return memory;
  };

  let engine: EngineView = { available: deps.ocEngine.available.value };
  const engineView = (): EngineView => {
    const available = deps.ocEngine.available.value;
    // A new object is made only when the value differs, so repeated reads give the same view.
    if (engine.available !== available) engine = { available };
    return engine;
  };

  // One session serves the whole connection. Opening the form resets it and gives it a new sender,
  // while its listeners stay attached.
  const feedback = new FeedbackSession({
    supportDir: state.world.folders.supportDir,
    makeSender: deps.makeSender,
    take: deps.takeUpload,
    thumb: thumbOf,
  });

  // The scheduler and the inbox each notify on their own; both reach the Today view through one signal.
  const todayChanges = new ChangeNotifier();
  // Kept as one function because `removeListener` below has to be given the same reference that
  // was added.
  const poke = () => todayChanges.notifyListeners();
  const scheduler = state.services.scheduler;
  scheduler.addListener(poke);
  state.addListener(poke);
  let today: TodayView | null = null;
  const todayView = (): TodayView => {
    // The inbox is read loosely: without an `items` list it counts as empty, and a missing title
    // becomes empty text.
    const items =
      (state.services.inbox as { items?: readonly { title?: unknown; readAt?: unknown }[] }).items ?? [];
    const inbox = items.map((i) => ({
      title: String(i.title ?? ""),
      unread: i.readAt === undefined || i.readAt === null,
    }));
    const tasks = scheduler.tasks.map((t) => ({
      id: t.id,
      task: t.task,
      next: t.next,
      repeat: t.repeat,
    }));
    const next: TodayView = { inbox, tasks };
    // `state` notifies for much that this page doesn't show, so the new view is compared as text
    // with the last one. Both are built by the same literals in the same key order, which makes
    // equal content give equal text.
    if (today && JSON.stringify(today) === JSON.stringify(next)) return today;
    today = next;
    return today;
  };

  // The wake phrase's rows follow the wake phrase itself, not the settings signature.
  const wake = deps.wake;
  let wakeShown: WakeView | null = null;
  const wakeView = (): WakeView => {
    // The last view is passed in and may come straight back, so `wakeShown` changes identity only
    // when a shown value did.
    wakeShown = wakeViewOf(wake, wakeShown);
    return wakeShown;
  };

  // Spread into a new plain object, so the caller doesn't hold the screen tools' own map.
  const readPerms = async (): Promise<Record<string, boolean>> => ({ ...(await deps.screen.refreshPerms()) });

  // The teardown steps, run in this order: first the two listeners feeding the Today signal, then
  // each view. A view added here is taken down with the others.
  const unpublish = [
    () => {
      scheduler.removeListener(poke);
      state.removeListener(poke);
    },
    views.publish(VIEW_TODAY, todayView, todayChanges),
    views.publish(VIEW_SETTINGS_PAGES, pagesView, state),
    views.publish(VIEW_MEMORY, memoryView, state),
    views.publish(VIEW_ENGINE, engineView, deps.ocEngine.available),
    views.publish(VIEW_LIVE_KEY, () => liveKeyView(deps.liveKey.value), deps.liveKey),
    views.publish(VIEW_FEEDBACK, () => feedback.view, feedback),
    views.publish(VIEW_WAKE, wakeView, wake),
  ];

  // Looks the fact up at the moment of the call, because the page may still show one that has
  // since been removed. It throws before any change is started, so `changedMemory` is not reached.
  const memoryFact = (id: string) => {
    const fact = state.memory.facts.find((f) => f.id === id);
    if (!fact) throw new ShownError("That memory is no longer saved.");
    return fact;
  };
  // Takes work that has already started. The notification is in `finally`, so the memory page is
  // read again even after a failure, and the error still reaches the caller.
  const changedMemory = async (work: Promise<unknown>) => {
    try {
      await work;
    } finally {
      state._notify();
    }
    return {};
  };

  // What the form held when it last told the app, so adding or removing a shot keeps the text with it.
  let lastDraft: { message: string; category: string | null } = { message: "", category: null };
  calls.handleAll({
    "settings.saveCustomInstructions": async ({ aboutYou, howToRespond }) => ({
      outcome: await state.settings.saveCustomInstructions(aboutYou, howToRespond),
    }),
    "settings.requestPhoneAccess": async () => {
      // The outcome of the request is ignored, a failure included; what counts is the access check
      // that follows.
      await state.services.device
        .channel(CHANNEL_SYSTEM)
        .invoke("requestDownloadAccess")
        .catch(() => null);
      const granted = await state.services.deviceAccess.isGranted();
      // Notifies only when the mirror differs from the phone's answer, so a repeated check causes
      // no redraw.
      if (state.phoneAccess !== granted) {
        state.phoneAccess = granted;
        state._notify();
      }
      return { granted };
    },
    "settings.refreshPhoneAccess": async () => {
      const granted = await state.services.deviceAccess.isGranted();
      if (state.phoneAccess !== granted) {
        state.phoneAccess = granted;
        state._notify();
      }
      return {};
    },
    "settings.openAppSettings": async () => {
      await system.openPermission("app").catch(() => {});
      return {};
    },
    "settings.notifStatus": async () => ({ status: await runtime.status("notifications") }),
    "settings.notifAsk": async () => {
      const known = await runtime.status("notifications");
      // Asking is skipped where the state is already settled. "denied" and "unknown" go on to the
      // request.
      if (known === "granted" || known === "permanentlyDenied") return { status: known };
      return { status: await runtime.request("notifications") };
    },
    "settings.testNotification": async () => {
      await system.notifyFrom({ id: TEST_NOTICE_ID, body: TEST_NOTICE_BODY, payload: "" });
      return {};
    },

    "permissions.read": async () => ({ map: await readPerms() }),
    "permissions.request": async ({ names }) => {
      // `request` turns its failures into a status, so one name that fails doesn't lose the
      // answers of the others.
      const answers = await Promise.all(names.map((n) => runtime.request(n)));
      // However many names are permanently denied, the app's settings page is opened once. Failing
      // to open it is ignored.
      if (answers.includes("permanentlyDenied")) await system.openPermission("app").catch(() => {});
      return {};
    },
    "permissions.open": async ({ name }) => {
      await system.openPermission(name).catch(() => {});
      return {};
    },
    "scheduled.cancel": async ({ id }) => {
      await scheduler.cancel(id);
      return {};
    },

    "memory.add": ({ text }) => {
      // Blank text is dropped without a change or a notification.
      if (text.trim() === "") return {};
      return changedMemory(state.memory.add(text));
    },
    "memory.update": ({ id, text }) => {
      // Checked before the lookup, so blank text for a fact that is gone returns quietly instead
      // of throwing.
      if (text.trim() === "") return {};
      return changedMemory(state.memory.update(memoryFact(id), text));
    },
    "memory.remove": ({ id }) => changedMemory(state.memory.remove(memoryFact(id))),
    "memory.clear": () => changedMemory(state.memory.clear()),

    "trash.list": async () => ({ entries: await deps.trash.list() }),
    "trash.restore": async ({ file }) => {
      const result = await deps.trash.restore(file);
      // A "noOrigin" result is answered with empty text, so the page has to go by `kind` there.
      return { kind: result.kind, text: result.kind === "noOrigin" ? "" : result.text };
    },
    "trash.empty": async () => {
      await deps.trash.empty();
      return {};
    },

    // The wake phrase keeps and stores its own settings; its download runs on without the call.
    "settings.setWakeEnabled": async ({ on }) => {
      await wake.setEnabled(on);
      return {};
    },
    "settings.setWakeSensitivity": async ({ value }) => {
      await wake.setSensitivity(value);
      return {};
    },
    "wake.download": async () => {
      void wake.download();
      return {};
    },

    "engine.checkNow": async () => ({ version: await deps.ocEngine.checkNow() }),
    "feedback.open": async () => {
      // Reset before the draft is loaded, so a form opened without a draft doesn't inherit the
      // text of the previous one when a shot is added.
      lastDraft = { message: "", category: null };
      const draft = await feedback.open();
      if (draft) lastDraft = draft;
      return { draft };
    },
    "feedback.close": async ({ sent }) => {
      // With `sent` true nothing is written, which keeps a draft that `send` has cleared from
      // coming back.
      await feedback.close(sent, lastDraft);
      return {};
    },
    "feedback.addShots": async ({ shots }) => {
      const refused = await feedback.add(shots);
      // Saved even when some pictures were refused, since others of the same call may have been
      // added. The session supplies the shots and `lastDraft` the text.
      await feedback.saveDraft(lastDraft);
      return { refused };
    },
    "feedback.removeShot": async ({ key }) => {
      feedback.remove(key);
      await feedback.saveDraft(lastDraft);
      return {};
    },
    "feedback.saveDraft": async (draft) => {
      // Set before the save is awaited, so a shot added meanwhile is stored with this newer text.
      lastDraft = draft;
      await feedback.saveDraft(draft);
      return {};
    },
    "feedback.send": async (draft) => {
      lastDraft = draft;
      // No separate save is needed: the session writes the draft before sending and clears it on
      // success. A failed send comes back as `problem`, with the draft still on disk.
      return { problem: await feedback.send(draft.message, draft.category) };
    },
  });

  return () => {
    for (const off of unpublish) off();
  };
}

/** The wake phrase as its rows show it; the last view again when nothing shown has changed. */
export function wakeViewOf(
  wake: Pick<WakeWord, "enabled" | "canRun" | "setup" | "sensitivity" | "statusLine">,
  last: WakeView | null,
): WakeView {
  const next: WakeView = {
    enabled: wake.enabled,
    available: wake.canRun,
    setup: wake.setup,
    sensitivity: wake.sensitivity,
    // A build that cannot listen says so in place of "Off".
    statusLine: wake.canRun ? wake.statusLine : WAKE_TEXTS.notInBuild,
  };
  // Compared field by field. A field added to the view must be added here as well, or a change in
  // it alone would give the old view again.
  if (
    last &&
    last.enabled === next.enabled &&
    last.available === next.available &&
    last.setup === next.setup &&
    last.sensitivity === next.sensitivity &&
    last.statusLine === next.statusLine
  )
    return last;
  return next;
}

/**
 * Two fixed objects, so reading the view twice with the same switch gives the same object.
 */
const KEY_VIEWS: Readonly<Record<"yes" | "no", LiveKeyView>> = {
  yes: { hasKey: true },
  no: { hasKey: false },
};
const liveKeyView = (has: boolean): LiveKeyView => KEY_VIEWS[has ? "yes" : "no"];

/** A small JPEG of the picture for its tile, or the empty text when it cannot be decoded or is refused. */
async function thumbOf(shot: FeedbackShot): Promise<string> {
  try {
    // The size itself isn't used. The call stands before the decoding so that a picture it throws
    // on goes straight to the empty text.
    await pictureSize(shot.bytes);
    const sharp = await loadSharp();
    // "none" lets sharp go on with a damaged picture as far as it can. The height follows the
    // width: 1024 by 512 becomes 256 by 128, while a picture 100 wide keeps its size.
    const small = await sharp(shot.bytes, { ...pictureInput(), failOn: "none" })
      .resize({ width: THUMB_WIDTH, withoutEnlargement: true })
      .jpeg({ quality: 70 })
      .toBuffer();
    return `data:image/jpeg;base64,${small.toString("base64")}`;
  } catch {
    // A missing thumbnail is no reason to refuse the shot; the tile just goes without a picture.
    return "";
  }
}
