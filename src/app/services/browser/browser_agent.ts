/**
 * The built-in browser the agent drives: its tabs and their off-screen views, the one-at-a-time call
 * queue every browser tool call enters, the page-script channel, loads, waits and the observation the
 * model reads after each step. It is made with its hooks in the app state (`AgentHooks`: saved site
 * logins, a page's confirm dialog, whether tabs run off screen), read at each call.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { errorText } from "../../../common/error_text";
import { MASK_MIN_LENGTH, maskSecret, SECRET_MASK } from "../../../common/secret_mask";
import type { ToolArgs } from "../../../common/stand_in_tools";
import type { ToolDefinition } from "../../../common/tool_defs";
import type { Clock, TimerHandle } from "../../../platform/clock/clock";
import { RealClock } from "../../../platform/clock/real_clock";
import { AddressRefused, cappedBytes, checkedFetch } from "../../../platform/http/checked_fetch";
import { publicAddressRule } from "../../../platform/http/public_fetch";
import {
  ChromiumWebviewHost,
  type DialogAnswer,
  type Webview,
  type WebviewEvents,
  type WebviewHost,
} from "../../../platform/webview/webview";
import type { SystemBridge } from "../phone/system_bridge";
import { pagePlainRead } from "../reading/markup_read";
import { BrowserActions } from "./actions";
import { Bounded, Signal, TimeoutError } from "./bounded";
import { browserLabel } from "./browser_gate";
import { BrowserTab, MAX_DOWNLOADS } from "./browser_tab";
import { BROWSER_TOOL_DEFINITIONS } from "./browser_tools";
import { dataLine } from "./net_calls";
import { type Json, type LoginHooks, STOPPED } from "./page_host";
import { PageRisk, PageSnapshot, type PageState, StepEffect } from "./page_model";
import { MISSING_MARK, PAGE_SCRIPT, pageCall } from "./page_script";
import { ShotGate, Shots } from "./shots";
import { rootDomain } from "./sign_in";
import type { RegisterSkill } from "./site_skill_play";
import type { SiteSkills } from "./site_skills";
import { allowedUrl, dispatchTool, MOBILE_UA, NOT_READY, ONLY_WEB } from "./tool_dispatch";

export { type LoginChoice, type SavedLogin, STOPPED } from "./page_host";
export { PageSnapshot } from "./page_model";

/** The browser tool set, in the order the agent is offered it. */
export const BROWSER_TOOL_NAMES: readonly string[] = BROWSER_TOOL_DEFINITIONS.map((d) => d.function.name);

export const VIEW_WIDTH = 412;
export const VIEW_HEIGHT = 915;
const CALL_LIMIT_MS = 60_000;
const LOGIN_LIMIT_MS = 600_000;
const GRACE_MS = 10_000;
/** Below this a mask would blank ordinary letters of every page view. */
const MIN_PASSWORD_MASK = 3;
const SHOTS_KEPT = 8;
const SEARCH_PAGE = "https://duckduckgo.com/?q=";

const STUCK = ". If the page is stuck, try browser_reload or browser_back.";
const SLOW =
  "Error: the browser did not respond in time. If the page is stuck, try browser_reload or browser_back.";
const TIMEOUT_ANSWER = "timeout: the page did not respond (it may be frozen or still loading).";

/** What travels with every await of one browser call. */
interface CallScope {
  readonly job: string | null;
  readonly unattended: boolean;
  /** Tripped by the call's time-out and by its task's end; every step checks it first. */
  readonly cancel?: AbortSignal;
}

/** The call was stopped (time-out or task end) before this step. */
class CallStopped extends Error {
  constructor() {
    super("the call was stopped");
    this.name = "CallStopped";
  }
}

/** What the agent calls in the app state; one left out is done without, as in a process with no state. */
export interface AgentHooks {
  readonly loadLogin?: NonNullable<LoginHooks["loadLogin"]>;
  readonly saveLogin?: NonNullable<LoginHooks["saveLogin"]>;
  readonly askLogin?: NonNullable<LoginHooks["askLogin"]>;
  readonly confirmLogin?: NonNullable<LoginHooks["confirmLogin"]>;
  /** Asks the user to approve a page's confirm dialog (message, host, task id). */
  readonly confirmDialog?: (message: string, host: string, jobId: string | null) => Promise<boolean>;
  /** Whether new tabs run off screen; this app has no on-screen browser layer, so they always do. */
  readonly wantHeadlessHook?: () => boolean;
}

const NO_HOOKS: AgentHooks = Object.freeze({});

export interface BrowserWorld {
  /** The app state's side, read at each call: the state is made after the agent. None: all left out. */
  readonly hooks?: () => AgentHooks;
  /** Where the off-screen views come from; a headless Chromium when not given. */
  readonly host?: WebviewHost;
  readonly clock?: Clock;
  /** The phone's web input for real touches and keys; without it only the page layer acts. */
  readonly system?: SystemBridge | null;
  /** The agent workspace, where uploads come from and downloads go. */
  readonly workspaceDir?: () => Promise<string>;
  /** Registers a saved flow in the skill library. */
  readonly registerSkill?: RegisterSkill;
  /** The site-skill store browser_play works on; without one browser_play fails. */
  readonly siteSkills?: SiteSkills;
  /** Hosts ("name:port") that count as public sites for the plain read and downloads: a test's stand-ins. */
  readonly publicHosts?: readonly string[];
}

/** The most of a page the plain read takes in; a longer one is rendered instead. */
const MAX_READ_BYTES = 8 * 1024 * 1024;

function isMap(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export class BrowserAgent {
  static readonly definitions: readonly ToolDefinition[] = BROWSER_TOOL_DEFINITIONS;

  /** The status line of a browser tool call; the labels of `agent`'s page name what is pressed. */
  static label(
    name: string,
    args: ToolArgs,
    agent: Pick<BrowserAgent, "hostName" | "labelsFor" | "jobNow"> | null = null,
  ): { template: string; values: Record<string, string> } {
    return browserLabel(
      name,
      args,
      agent ? { host: agent.hostName, labels: agent.labelsFor(agent.jobNow) } : undefined,
    );
  }

  /** A URL for what the model or user typed: an address as it is, a host with https, else a search. */
  static toUrl(typed: string): string {
    const text = typed.trim();
    if (text === "") return "";
    if (text.includes("://") || text.startsWith("about:")) return text.replaceAll(" ", "%20");
    const head = text.split(/[/?#]/, 1)[0] ?? "";
    if (/^(localhost|[\w-]+(\.[\w-]+)+)(:\d+)?$/.test(head)) return `https://${text.replaceAll(" ", "%20")}`;
    return `${SEARCH_PAGE}${encodeURIComponent(text)}`;
  }

  /** An integer from a number (truncated) or numeric text; -1 for anything else. */
  static _intV(value: unknown): number {
    if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
    if (typeof value === "string" && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Math.trunc(Number(value));
    return -1;
  }

  open = false;
  windowShown = false;
  takenOver = false;
  tabs: BrowserTab[] = [];
  current = 0;
  nextTabId = 1;
  handBackWait: Signal | null = null;
  idleTimer: TimerHandle | null = null;
  lastShot: Uint8Array | null = null;
  lastShotKey: string | null = null;
  frame: Uint8Array | null = null;
  labels: ReadonlyMap<number, string> = new Map();
  clipboard = "";
  usedLogins = new Map<string, Map<string, string>>();
  /** Every login value filled or read since the browser agent started; kept past `close` on purpose. */
  filledSecrets = new Set<string>();
  sheetUp = false;
  autoLoginDone = new Set<string>();
  bannerHosts = new Set<string>();
  idleSince: number | null = null;
  noView = false;
  chain: Promise<unknown> = Promise.resolve();
  jobTabs = new Map<string, number>();
  shotsByCall = new Map<string, Uint8Array>();
  /** The screens already sent and the calls that saw the same one. */
  readonly shotGate = new ShotGate();
  jobSnaps = new Map<string, PageSnapshot>();
  recordings = new Map<string, Json[]>();
  jobEnds = new Map<string, Signal>();
  endedJobs = new Set<string>();
  watchers = 0;
  frameTimer: TimerHandle | null = null;
  grabbing = false;

  /** Registers a saved flow in the skill library; null when saved. */
  registerSkill: RegisterSkill | null = null;
  /** The site-skill store browser_play works on. */
  siteSkills: SiteSkills | null = null;
  /** The agent workspace; none unless the world gives one. */
  workspaceDir: (() => Promise<string>) | null = null;

  private readonly _hooks: () => AgentHooks;
  private readonly _scope = new AsyncLocalStorage<CallScope>();
  private readonly _listeners = new Set<() => void>();
  private readonly _clock: Clock;
  private readonly _bounded: Bounded;
  private _host: WebviewHost | null;
  private _nextWindowId = 1;
  /**
   * The plain read's and the downloads' network: public addresses only, each hop judged. The view may
   * open a page on the home network, but what its address gives back by fetch goes to the model.
   */
  readonly outsideFetch: typeof fetch;

  constructor(world: BrowserWorld = {}) {
    this._hooks = world.hooks ?? (() => NO_HOOKS);
    this._clock = world.clock ?? new RealClock();
    this._bounded = new Bounded(this._clock);
    this.outsideFetch = checkedFetch(publicAddressRule(world.publicHosts ?? []));
    this._host = world.host ?? null;
    this.actions = new BrowserActions(this);
    this.actions.system = world.system ?? null;
    this.workspaceDir = world.workspaceDir ?? null;
    this.registerSkill = world.registerSkill ?? null;
    this.siteSkills = world.siteSkills ?? null;
  }

  readonly actions: BrowserActions;

  // The sign-in hooks, as the helpers read them (`LoginHooks`).
  get loadLogin(): LoginHooks["loadLogin"] {
    return this._hooks().loadLogin ?? null;
  }

  get saveLogin(): LoginHooks["saveLogin"] {
    return this._hooks().saveLogin ?? null;
  }

  get askLogin(): LoginHooks["askLogin"] {
    return this._hooks().askLogin ?? null;
  }

  get confirmLogin(): LoginHooks["confirmLogin"] {
    return this._hooks().confirmLogin ?? null;
  }

  get bounded(): Bounded {
    return this._bounded;
  }

  intV(value: unknown): number {
    return BrowserAgent._intV(value);
  }

  toUrlOf(typed: string): string {
    return BrowserAgent.toUrl(typed);
  }

  sleep(ms: number): Promise<void> {
    return this._clock.sleep(ms);
  }

  /** The views' host, started on first use so an app that never browses starts no browser. */
  get host(): WebviewHost {
    if (!this._host) {
      this._host = new ChromiumWebviewHost();
      this._ownsHost = true;
    }
    return this._host;
  }

  private _ownsHost = false;

  /** Closes the browser and, when this agent started it, the Chromium behind it. */
  async shutdown(): Promise<void> {
    this._stopIdle();
    await this.close();
    if (this._ownsHost) await this._host?.close();
  }

  // Listeners.

  listen(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  notify(): void {
    for (const fn of this._listeners) {
      try {
        fn();
      } catch {
        // A screen's listener must not stop the browser.
      }
    }
  }

  // The task context.

  /** The id of the browser task running in the current context, or null. */
  get jobNow(): string | null {
    return this._scope.getStore()?.job ?? null;
  }

  get vtBrowserJob(): string | null {
    return this.jobNow;
  }

  /** True when nobody watches the run (a scheduled one). */
  get vtUnattended(): boolean {
    return this._scope.getStore()?.unattended ?? false;
  }

  /** Runs `work` as part of the browser task `jobId`, so `jobNow` names it in everything it calls. */
  runAsJob<T>(jobId: string, work: () => T, unattended = false): T {
    return this._scope.run({ job: jobId, unattended }, work);
  }

  // Tabs.

  get tab(): BrowserTab | null {
    if (this.tabs.length === 0) return null;
    const index = Math.min(Math.max(this.current, 0), this.tabs.length - 1);
    return this.tabs[index] ?? null;
  }

  get url(): string {
    return this.tab?.url ?? "";
  }

  get title(): string {
    return this.tab?.title ?? "";
  }

  get hostName(): string {
    return this.tab?.host ?? "";
  }

  tabFor(jobId: string): BrowserTab | null {
    const id = this.jobTabs.get(jobId);
    return id === undefined ? null : (this.tabs.find((t) => t.id === id) ?? null);
  }

  get wantHeadless(): boolean {
    return this._hooks().wantHeadlessHook?.() ?? false;
  }

  /** The task's last view, else the current tab's last snapshot, else the empty one; never fails. */
  snapFor(taskId: string | null): PageSnapshot {
    const own = taskId === null ? undefined : this.jobSnaps.get(taskId);
    return own ?? this.tab?.snap ?? PageSnapshot.empty;
  }

  /** The labels of the task's last view, else of the latest page view of any call. */
  labelsFor(taskId: string | null): ReadonlyMap<number, string> {
    const own = taskId === null ? undefined : this.jobSnaps.get(taskId);
    return own ? own.labels : this.labels;
  }

  get recorded(): Json[] {
    return [...(this.recordings.get(this.jobNow ?? "") ?? [])];
  }

  setSheetUp(up: boolean): void {
    if (this.sheetUp === up) return;
    this.sheetUp = up;
    this.notify();
  }

  openWindow(): void {
    if (!this.open) return;
    this.windowShown = true;
    this.notify();
  }

  showTab(index: number): void {
    if (index < 0 || index >= this.tabs.length) return;
    this.current = index;
    this.notify();
  }

  takeOver(): void {
    this.takenOver = true;
    this.handBackWait = new Signal();
    this.windowShown = true;
    this.notify();
  }

  handBack(): void {
    this.takenOver = false;
    this.handBackWait?.complete();
    this.notify();
  }

  hideWindow(): void {
    this.windowShown = false;
    if (this.takenOver) this.handBack();
    this.notify();
  }

  // Live frames for the browser card.

  /** Counts a viewer of live frames in or out; frames come every 700 ms while anyone watches. */
  watch(on: boolean): void {
    this.watchers = Math.min(99, Math.max(0, this.watchers + (on ? 1 : -1)));
    if (this.watchers < 1) {
      this._stopFrames();
      return;
    }
    this.frameTimer ??= this._clock.setInterval(() => void this._frameTick(), 700);
  }

  _stopFrames(): void {
    if (this.frameTimer) this._clock.clearInterval(this.frameTimer);
    this.frameTimer = null;
  }

  private async _frameTick(): Promise<void> {
    const view = this.tab?.controller;
    // The pages run off screen, so the full view shows these frames too.
    if (this.grabbing || !view || !this.open) return;
    this.grabbing = true;
    try {
      const bytes = await this._bounded.run(view.screenshot({ type: "jpeg", quality: 45 }), 5000, null);
      const small = bytes ? await Shots.frame(bytes) : null;
      if (small) {
        this.frame = small;
        this.notify();
      }
    } finally {
      this.grabbing = false;
    }
  }

  // Tasks.

  _endOf(jobId: string | null): Signal {
    if (jobId === null) return Signal.never;
    let end = this.jobEnds.get(jobId);
    if (!end) {
      end = new Signal();
      this.jobEnds.set(jobId, end);
    }
    return end;
  }

  _ended2(jobId: string | null): boolean {
    return jobId !== null && this.endedJobs.has(jobId);
  }

  releaseJob(jobId: string): void {
    this.endedJobs.add(jobId);
    this._endOf(jobId).complete();
    this.jobTabs.delete(jobId);
    this.jobSnaps.delete(jobId);
    this.recordings.delete(jobId);
    for (const tab of this.tabs) if (tab.jobId === jobId) tab.jobId = null;
    if (this.takenOver && this.jobTabs.size === 0) this.handBack();
  }

  /** After a background task: hide the window shortly and arm the idle close. */
  taskEnded(): void {
    if (this.takenOver) return;
    this._clock.setTimeout(() => {
      if (this.windowShown && !this.takenOver) this.hideWindow();
    }, 1400);
    this.scheduleIdleClose();
  }

  scheduleIdleClose(): void {
    this._stopIdle();
    this.idleTimer = this._clock.setTimeout(() => {
      this.idleTimer = null;
      if (this.windowShown || this.takenOver) return;
      if (this.jobTabs.size > 0) {
        const now = this._clock.now();
        this.idleSince ??= now;
        if (now - this.idleSince >= 30 * 60_000) void this.close();
        else this.scheduleIdleClose();
        return;
      }
      void this.close();
    }, 240_000);
  }

  private _stopIdle(): void {
    if (this.idleTimer) this._clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  async close(): Promise<void> {
    this._stopIdle();
    if (this.takenOver) this.handBack();
    this.open = false;
    this.windowShown = false;
    const tabs = this.tabs;
    this.tabs = [];
    this.current = 0;
    this.lastShot = null;
    this.lastShotKey = null;
    this.shotsByCall.clear();
    this.jobTabs.clear();
    this.jobSnaps.clear();
    this.labels = new Map();
    this.usedLogins.clear();
    this.autoLoginDone.clear();
    this.bannerHosts.clear();
    this.frame = null;
    this.sheetUp = false;
    this._stopFrames();
    await Promise.all(tabs.map((tab) => this._disposeHeadless(tab)));
    this.notify();
  }

  async _disposeHeadless(tab: BrowserTab): Promise<void> {
    const view = tab.headless;
    if (!view) return;
    tab.headless = null;
    tab.controller = null;
    await view.close().catch(() => {});
  }

  // The call queue and entry.

  /** Runs one browser tool call after the ones before it; answers its result text. */
  execute(name: string, args: ToolArgs, callKey: string | null = null): Promise<string> {
    const scope: CallScope = { job: this.jobNow, unattended: this.vtUnattended };
    const run = this.chain.then(() => this._scope.run(scope, () => this._entry(name, args, callKey, scope)));
    // After a time-out the answer goes back at once, while the queue still waits out the grace.
    this.chain = run.then(
      (done) => done.hold,
      () => {},
    );
    return run.then((done) => done.text);
  }

  private async _entry(
    name: string,
    args: ToolArgs,
    callKey: string | null,
    scope: CallScope,
  ): Promise<{ text: string; hold: Promise<unknown> }> {
    const task = scope.job;
    const done = Promise.resolve();
    if (this._ended2(task)) return { text: STOPPED, hold: done };
    await this._waitIfUser();
    if (this._ended2(task)) return { text: STOPPED, hold: done };
    this.idleSince = null;
    if (task !== null) await this._enterJob(task);

    const cancel = new AbortController();
    const limit = name === "browser_login" ? LOGIN_LIMIT_MS : CALL_LIMIT_MS;
    const work = this._scope.run({ ...scope, cancel: cancel.signal }, () => this._work(name, args, callKey));
    const settled = work.then(
      (text) => ({ kind: "text" as const, text }),
      (error: unknown) => ({ kind: "text" as const, text: `Error: ${errorText(error)}` }),
    );
    let timer: TimerHandle | undefined;
    const timedOut = new Promise<{ kind: "timeout" }>((resolve) => {
      timer = this._clock.setTimeout(() => resolve({ kind: "timeout" }), limit);
    });
    const ended = this._endOf(task).promise.then(() => ({ kind: "ended" as const }));
    const first = await Promise.race([settled, timedOut, ended]);
    this._clock.clearTimeout(timer);
    let result: string;
    let hold: Promise<unknown> = done;
    if (first.kind === "text") {
      result = first.text;
    } else {
      cancel.abort();
      if (first.kind === "timeout") {
        result = `Error: that step did not finish in ${Math.round(limit / 1000)} s, so it was stopped. The page may be frozen: try browser_reload, or another way.`;
        // The next call must not start on a page this one is still working.
        hold = this._bounded.run(work, GRACE_MS, null);
      } else {
        result = STOPPED;
      }
    }

    if (task !== null && !this._ended2(task) && this.open) {
      const tab = this.tab;
      if (tab) {
        tab.jobId ??= task;
        this.jobTabs.set(task, tab.id);
        this.jobSnaps.set(task, tab.snap);
      }
    }
    if (callKey !== null && this.lastShot && this.lastShotKey === callKey) {
      this.shotsByCall.delete(callKey);
      this.shotsByCall.set(callKey, this.lastShot);
      while (this.shotsByCall.size > SHOTS_KEPT) {
        const oldest = this.shotsByCall.keys().next().value;
        if (oldest === undefined) break;
        this.shotsByCall.delete(oldest);
      }
    }
    await this._noteSavedLogin();
    return { text: this._mask(result), hold };
  }

  /** Sites whose saved login has been read for masking; each is read once. */
  private readonly _maskedSites = new Set<string>();

  /** The saved login of the page's site is masked too, even before any sign-in used it. */
  private async _noteSavedLogin(): Promise<void> {
    const load = this.loadLogin;
    const host = this.tab?.host ?? "";
    if (!load || host === "") return;
    const domain = rootDomain(host.replace(/^www\./, ""));
    if (this._maskedSites.has(domain)) return;
    this._maskedSites.add(domain);
    const saved = await this._bounded.run(load(domain), 5000, null);
    if (saved) this.noteSecret(saved.username, saved.password);
  }

  /** Every result passes here: no login this browser used reaches the model. */
  _mask(text: string): string {
    let out = text;
    for (const logins of this.usedLogins.values()) {
      for (const secret of logins.values()) out = maskSecret(out, secret);
    }
    for (const secret of this.filledSecrets) out = out.split(secret).join(SECRET_MASK);
    return out;
  }

  /** Remembers a login's values so no later result shows them; short user names stay readable. */
  noteSecret(username: string, password: string): void {
    if (username.length >= MASK_MIN_LENGTH) this.filledSecrets.add(username);
    // A password is masked even when short: it must never reach the model.
    if (password.length >= MIN_PASSWORD_MASK) this.filledSecrets.add(password);
  }

  /** Throws when the running call was stopped; every step of a call checks it first. */
  _step(): void {
    if (this._scope.getStore()?.cancel?.aborted) throw new CallStopped();
  }

  async _waitIfUser(): Promise<void> {
    if (this.vtUnattended || !this.takenOver || !this.handBackWait) return;
    await this._bounded.orCancel(this.handBackWait.promise, this._endOf(this.jobNow), 600_000);
  }

  async _enterJob(jobId: string): Promise<void> {
    if (!this.open || this.tabs.length === 0) return;
    const id = this.jobTabs.get(jobId);
    const index = id === undefined ? -1 : this.tabs.findIndex((t) => t.id === id);
    if (index >= 0) {
      if (index !== this.current) {
        this.current = index;
        this.notify();
        await this._clock.sleep(60);
      }
      return;
    }
    const tab = this.tab;
    if (!tab) return;
    const owner = tab.jobId;
    const ownerGone = owner !== null && !this.jobTabs.has(owner);
    if (owner === null || owner === jobId || ownerGone) {
      tab.jobId = jobId;
      this.jobTabs.set(jobId, tab.id);
      return;
    }
    const fresh = await this._newTab();
    fresh.jobId = jobId;
    this.jobTabs.set(jobId, fresh.id);
  }

  // The tool work.

  private async _work(name: string, args: ToolArgs, callKey: string | null): Promise<string> {
    try {
      return await this._dispatch(name, args, callKey);
    } catch (error) {
      if (error instanceof CallStopped) return STOPPED;
      if (error instanceof TimeoutError) return SLOW;
      return `Error: ${errorText(error)}${STUCK}`;
    }
  }

  /** One tool's work (see tool_dispatch.ts). */
  protected _dispatch(name: string, args: ToolArgs, callKey: string | null): Promise<string> {
    return dispatchTool(this, name, args, callKey);
  }

  async _closeTool(): Promise<string> {
    const task = this.jobNow;
    if (task !== null && [...this.jobTabs.keys()].some((job) => job !== task)) {
      for (let index = this.tabs.length - 1; index >= 0; index--) {
        const tab = this.tabs[index];
        if (tab && tab.jobId === task) await this._closeTab(index);
      }
      this.jobTabs.delete(task);
      return "Closed your tabs (other tasks are still using the browser).";
    }
    await this.close();
    return "Browser closed.";
  }

  /** A page read by plain HTTP instead of rendering; null when it needs the browser. */
  async _fetchRead(url: string): Promise<string | null> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    const page = await this._httpRead(url);
    // The address rule turned the page away: rendering it would not be a way round that.
    if (page instanceof AddressRefused) return `Error: ${page.message}, so it is not read.`;
    if (!page) return null;
    const host = parsed.hostname.replace(/^www\./, "");
    if (page.ct.includes("json")) {
      let body = page.body;
      try {
        body = JSON.stringify(JSON.parse(body), null, 2);
      } catch {
        // Not JSON after all: shown as it came.
      }
      if (body.length > 8000) body = `${body.slice(0, 8000)}…`;
      return `Served from fetch, no render — ${host} (JSON, ${page.status})\n${url}\n\n${body}`;
    }
    if (!page.ct.includes("html") && !page.ct.includes("text")) return null;
    let read: { title: string; text: string };
    try {
      read = await pagePlainRead(page.body, 6000);
    } catch (error) {
      // A page the reader cannot finish within its bounds is not rendered either.
      return `Error: ${errorText(error)}`;
    }
    const { title, text } = read;
    if (text.length < 200) return null;
    return `Served from fetch, no render — ${title || host}\n${url}\n\n${text}`;
  }

  /**
   * A plain GET with the view's cookies. Redirects are followed here, one hop at a time, so each hop
   * carries only its own host's cookies.
   */
  async _httpGet(url: string): Promise<{ body: string; ct: string; status: number } | null> {
    const page = await this._httpRead(url);
    return page instanceof AddressRefused ? null : page;
  }

  /** The page as fetched, null when it gives nothing to read, or the address rule's refusal. */
  private async _httpRead(
    url: string,
  ): Promise<{ body: string; ct: string; status: number } | AddressRefused | null> {
    let next: URL;
    try {
      next = new URL(url);
    } catch {
      return null;
    }
    const view = this.tab?.controller ?? null;
    try {
      for (let hop = 0; hop < 6; hop++) {
        if (next.protocol !== "http:" && next.protocol !== "https:") return null;
        const cookies = view ? await this._bounded.run(view.cookies(next.href), 3000, []) : [];
        const headers: Record<string, string> = { "user-agent": MOBILE_UA, "accept-language": "en" };
        if (cookies.length > 0) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
        const abort = new AbortController();
        const response = await this._bounded
          .within(this.outsideFetch(next, { headers, redirect: "manual", signal: abort.signal }), 23_000)
          .catch((error: unknown) => {
            abort.abort();
            throw error;
          });
        const location = response.headers.get("location");
        if (response.status >= 300 && response.status < 400 && location) {
          await response.body?.cancel().catch(() => {});
          next = new URL(location, next);
          continue;
        }
        if (response.status >= 400) {
          await response.body?.cancel().catch(() => {});
          return null;
        }
        const bytes = await this._bounded
          .within(cappedBytes(response, MAX_READ_BYTES), 10_000)
          .catch((error: unknown) => {
            abort.abort();
            throw error;
          });
        if (bytes === null) return null;
        const body = new TextDecoder("utf-8", { fatal: false }).decode(bytes);
        const ct = (response.headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
        return { body, ct, status: response.status };
      }
      return null;
    } catch (error) {
      return refusalIn(error);
    }
  }

  // Tabs and views.

  async _newTab(): Promise<BrowserTab> {
    this._step();
    const tab = new BrowserTab(this.nextTabId++);
    this.tabs.push(tab);
    this.current = this.tabs.length - 1;
    this.open = true;
    this.notify();
    await this._headlessTab(tab);
    return tab;
  }

  private async _headlessTab(tab: BrowserTab): Promise<void> {
    try {
      const view = await this._bounded.within(
        this.host.open({
          width: VIEW_WIDTH,
          height: VIEW_HEIGHT,
          initScript: PAGE_SCRIPT,
          events: this._events(tab),
        }),
        20_000,
        "the off-screen browser",
      );
      tab.headless = view;
      this.onCreated(tab, view);
    } catch (error) {
      this.noView = true;
      await this._disposeHeadless(tab);
      const index = this.tabs.indexOf(tab);
      if (index >= 0) this.tabs.splice(index, 1);
      if (this.tabs.length === 0) this.open = false;
      this.current = Math.min(Math.max(this.current, 0), Math.max(this.tabs.length - 1, 0));
      this.notify();
      throw new Error(`no screen: the off-screen browser could not start (${errorText(error)})`);
    }
  }

  onCreated(tab: BrowserTab, view: Webview): void {
    tab.controller = view;
    tab.created.complete();
  }

  private _events(tab: BrowserTab): WebviewEvents {
    return {
      onLoadStart: (url) => {
        tab.loading = true;
        tab.freshLoad();
        tab.error = null;
        if (url) tab.url = url;
        this.notify();
      },
      onLoadStop: (url) => {
        tab.loading = false;
        if (url) tab.url = url;
        const view = tab.controller;
        if (view) {
          void this._bounded.run(view.title(), 2000, null).then((title) => {
            if (title !== null) tab.title = title;
          });
        }
        tab.loaded?.complete();
        this.notify();
      },
      onUrlChanged: (url) => {
        if (url) tab.url = url;
        this.notify();
      },
      onError: (description) => this.onError(tab, description),
      onHttpStatus: (status) => {
        if (status >= 500) this.onError(tab, `the site answered with error ${status}`);
      },
      onCreateWindow: (view, url) => this.onCreateWindow(tab, view, url),
      onCloseWindow: () => {
        const index = this.tabs.indexOf(tab);
        if (index >= 0) void this._closeTab(index);
      },
      onDialog: (kind, message, defaultValue) => this._dialog(tab, kind, message, defaultValue),
      onDownload: (url, name) => this.onDownload(tab, url, name),
    };
  }

  onError(tab: BrowserTab, description: string): void {
    tab.error = description;
    tab.loading = false;
    tab.loaded?.complete();
    this.notify();
  }

  onDialog(tab: BrowserTab, kind: string, text: string): void {
    tab.notices.push(`${kind}: ${text.slice(0, 200)}`);
  }

  onDownload(tab: BrowserTab, url: string, name: string): void {
    tab.downloads.push(url);
    while (tab.downloads.length > MAX_DOWNLOADS) tab.downloads.shift();
    this.onDialog(
      tab,
      "download",
      `The page offered a file: ${name || url}. Use browser_download to save it.`,
    );
  }

  private async _dialog(
    tab: BrowserTab,
    kind: "alert" | "confirm" | "prompt",
    message: string,
    defaultValue: string,
  ): Promise<DialogAnswer> {
    if (kind === "confirm") return { accept: await this.onConfirm(tab, message) };
    this.onDialog(tab, kind, message);
    return kind === "prompt" ? { accept: true, text: defaultValue } : { accept: true };
  }

  /** A page's confirm: risky ones need the user's yes; nobody to ask means Cancel. */
  async onConfirm(tab: BrowserTab, message: string): Promise<boolean> {
    this.onDialog(tab, "confirm", message);
    if (!PageRisk.dialogNeedsOk(message)) return true;
    const ask = this._hooks().confirmDialog;
    if (!ask) {
      tab.notices.push("nobody could confirm this, so it was cancelled");
      return false;
    }
    if (this.vtUnattended) {
      tab.notices.push("nobody was watching to confirm this (a scheduled run), so it was cancelled");
      return false;
    }
    const yes = await this._bounded.run(ask(message, tab.host, tab.jobId), 300_000, false);
    tab.notices.push(yes ? "the user approved it" : "the user said no, so it was cancelled");
    return yes;
  }

  onCreateWindow(opener: BrowserTab, view: Webview, url: string): boolean {
    const tab = new BrowserTab(this.nextTabId++, this._nextWindowId++);
    tab.url = url;
    tab.jobId = this.tab?.jobId ?? opener.jobId;
    this.tabs.push(tab);
    this.current = this.tabs.length - 1;
    if (tab.jobId !== null) this.jobTabs.set(tab.jobId, tab.id);
    tab.headless = view;
    view.listen(this._events(tab));
    this.onCreated(tab, view);
    this.notify();
    return true;
  }

  async _closeTab(index: number): Promise<void> {
    const tab = this.tabs[index];
    if (!tab) return;
    await this._disposeHeadless(tab);
    this.tabs.splice(index, 1);
    if (this.tabs.length === 0) {
      await this.close();
      return;
    }
    if (index < this.current) this.current--;
    else if (this.current >= this.tabs.length) this.current = this.tabs.length - 1;
    this.notify();
  }

  _tabList(): string {
    const lines = ["Tabs:"];
    this.tabs.forEach((tab, index) => {
      const current = index === this.current ? " (current)" : "";
      lines.push(`[${tab.id}]${current} ${tab.title === "" ? tab.host : tab.title} — ${tab.url}`);
    });
    return lines.join("\n").trimEnd();
  }

  async _tabs(args: ToolArgs, callKey: string | null): Promise<string> {
    const action = typeof args.action === "string" ? args.action : "list";
    const task = this.jobNow;
    if (action === "new") {
      const url = BrowserAgent.toUrl(typeof args.url === "string" ? args.url : "");
      if (url !== "" && !allowedUrl(url)) return ONLY_WEB;
      const tab = await this._newTab();
      tab.jobId = task;
      if (task !== null) this.jobTabs.set(task, tab.id);
      if (url !== "") await this._load(tab, url);
      return this.observe(callKey);
    }
    if (action === "switch") {
      const wanted = BrowserAgent._intV(args.tab);
      let index = this.tabs.findIndex((t) => t.id === wanted);
      if (index < 0 && wanted >= 1 && wanted <= this.tabs.length) index = wanted - 1;
      const tab = this.tabs[index];
      if (!tab) return `Error: no tab ${wanted}.\n${this._tabList()}`;
      this.current = index;
      if (task !== null) {
        tab.jobId = task;
        this.jobTabs.set(task, tab.id);
      }
      this.notify();
      await this._clock.sleep(120);
      return this.observe(callKey);
    }
    if (action === "close") {
      if (this.tabs.length === 0) return "No tabs open.";
      const wanted = args.tab === undefined ? (this.tab?.id ?? -1) : BrowserAgent._intV(args.tab);
      const index = this.tabs.findIndex((t) => t.id === wanted);
      if (index < 0) return `Error: no tab ${wanted}.\n${this._tabList()}`;
      await this._closeTab(index);
      if (!this.open) return "Closed the last tab; the browser is closed.";
      const now = this.tab;
      if (task !== null && now) this.jobTabs.set(task, now.id);
      await this._clock.sleep(120);
      return `Tab closed.\n${await this.observe(callKey)}`;
    }
    return this.tabs.length === 0 ? "No tabs open." : this._tabList();
  }

  // Loading.

  async _load(tab: BrowserTab, url: string): Promise<void> {
    this._step();
    const view = tab.controller;
    if (!view) throw new Error(NOT_READY);
    if (!allowedUrl(url)) throw new Error("only http and https addresses can be opened in the browser");
    const end = this._endOf(this.jobNow);
    const loaded = tab.freshLoad(true);
    tab.error = null;
    await this._bounded.run(view.goto(url, { timeoutMs: 30_000 }), 8000, null);
    await this._bounded.orCancel(loaded.promise, end, 20_000);
    if (!loaded.done && tab.error === null) tab.error = "the page took longer than 20 seconds";
    if (tab.error !== null && !end.done) {
      this._step();
      const again = tab.freshLoad(true);
      tab.error = null;
      await this._bounded.run(view.reload({ timeoutMs: 30_000 }), 5000, null);
      await this._bounded.orCancel(again.promise, end, 20_000);
      if (!again.done && tab.error === null) tab.error = "the page did not load after a reload";
    }
    await this._settle(tab, { max: 2000 });
  }

  async _settle(tab: BrowserTab, options: { max?: number; nav?: boolean } = {}): Promise<void> {
    const max = options.max ?? 2500;
    const end = this._endOf(this.jobNow);
    if (options.nav && !tab.loading) {
      for (let n = 0; n < 5 && !tab.loading; n++) await this._clock.sleep(60);
    }
    if (tab.loading && tab.loaded) await this._bounded.orCancel(tab.loaded.promise, end, 15_000);
    if (this._ended2(this.jobNow) || !tab.controller) return;
    await this._js(tab.controller, `return await S.quiet(${max}, 250);`, max + 2000);
  }

  async _ensure(): Promise<Webview> {
    this._step();
    this._stopIdle();
    if (!this.open || !this.tab) {
      this.open = true;
      const tab = await this._newTab();
      if (!tab.controller) throw new Error(NOT_READY);
      return tab.controller;
    }
    const tab = this.tab;
    if (!tab.controller) await this._bounded.within(tab.created.promise, 20_000, "the browser view");
    if (!tab.controller) throw new Error(NOT_READY);
    return tab.controller;
  }

  // The page-script channel.

  /** Runs a page-script body; answers text, with failures as "script error: " or "timeout: " texts. */
  async _js(view: Webview, body: string, limit = 8000): Promise<string> {
    this._step();
    const call = pageCall(body);
    try {
      for (let run = 0; run < 2; run++) {
        const value = await this._bounded.within(view.evaluate<unknown>(call), limit, "the page");
        if (value !== MISSING_MARK) {
          if (value === null || value === undefined) return "";
          return typeof value === "string" ? value : JSON.stringify(value);
        }
        // A page that refuses the script shows up as still missing on the second run.
        if (run === 0) await this._bounded.run(view.evaluate(PAGE_SCRIPT), 5000, null);
      }
      return "script error: the page script could not be loaded on this page";
    } catch (error) {
      if (error instanceof TimeoutError) return TIMEOUT_ANSWER;
      return `script error: ${errorText(error)}`;
    }
  }

  /** A page-script body that answers a JSON object; anything else becomes {ok: false, err}. */
  async _jsMap(view: Webview, body: string, options: { limit?: number } = {}): Promise<Json> {
    const answer = await this._js(view, body, options.limit ?? 8000);
    try {
      const value: unknown = JSON.parse(answer);
      if (isMap(value)) return value;
    } catch {
      // Not JSON: the answer is the error.
    }
    return { ok: false, err: answer === "" ? "no answer from the page" : answer };
  }

  _state(view: Webview): Promise<Json> {
    return this._jsMap(view, "return JSON.stringify(S.state());", { limit: 3000 });
  }

  async _wait(view: Webview, args: ToolArgs): Promise<string> {
    if (args.quiet === true) {
      const answer = await this._js(view, "return await S.quiet(10000, 400);", 12_000);
      return answer === "calm"
        ? "The page went quiet (no requests in flight, no changes). Act now."
        : "Waited 10 s; the page is still busy. Act on what is there, or wait once more.";
    }
    const text = typeof args.text === "string" ? args.text : "";
    const given = typeof args.seconds === "number" ? args.seconds : Number(args.seconds);
    const raw = Number.isFinite(given) && args.seconds !== undefined ? given : text !== "" ? 10 : 2;
    const seconds = Math.min(20, Math.max(0.5, raw));
    const ms = Math.round(seconds * 1000);
    const shown = Math.round(seconds);
    if (text !== "") {
      const gone = args.gone === true;
      const answer = await this._js(
        view,
        `return await S.waitText(${JSON.stringify(text)}, ${ms}, ${gone});`,
        ms + 3000,
      );
      if (answer === "ok") return `"${text}"${gone ? " is gone now." : " is on the page now."}`;
      return `"${text}"${gone ? ` is still there after ${shown} s.` : ` did not appear within ${shown} s.`}`;
    }
    const job = this.jobNow;
    await this._bounded.sleep(ms, () => this._ended2(job));
    return `Waited ${shown} s.`;
  }

  // Observation.

  /** What the model reads after a step: effect, tab line, problems, notices and the page view. */
  async observe(callKey: string | null, before: PageState | null = null, retried = false): Promise<string> {
    this._step();
    const tab = this.tab;
    const view = tab?.controller;
    if (!tab || !view) return "Browser is closed.";
    const previous = tab.snap;
    const shot = this._bounded.run(view.screenshot({ type: "jpeg", quality: 70 }), 5000, null);
    const answer = await this._js(view, "return JSON.stringify(S.snapshot({max: 140, text: 2600}));", 10_000);
    let snap: PageSnapshot;
    try {
      snap = PageSnapshot.parse(answer);
    } catch {
      await shot;
      return `Page: ${tab.title} — ${tab.url}\n(could not read this page: ${answer.slice(0, 200)}). Try browser_reload, or browser_back.`;
    }
    if (!retried) {
      if (snap.elements.length === 0 && snap.text === "" && tab.error === null) {
        await shot;
        await this._settle(tab, { max: 2500 });
        return this.observe(callKey, before, true);
      }
      const banner = snap.banner;
      if (banner && !this.bannerHosts.has(snap.host)) {
        this.bannerHosts.add(snap.host);
        const pressed = await this._jsMap(
          view,
          `return JSON.stringify(S.click(${JSON.stringify(banner.id)}));`,
        );
        if (pressed.ok === true) {
          await shot;
          await this._settle(tab, { max: 1000 });
          tab.notices.push(`closed the cookie banner ("${String(banner.name)}")`);
          return this.observe(callKey, before, true);
        }
      }
    }
    tab.snap = snap;
    if (snap.title !== "") tab.title = snap.title;
    if (snap.favicon !== "") tab.favicon = snap.favicon;
    if (snap.url !== "") tab.url = snap.url;
    this.labels = snap.labels;

    let pixels: boolean | null = null;
    const bytes = await shot;
    const set = bytes ? await Shots.process(bytes, snap.elements) : null;
    if (set) {
      pixels = Shots.changed(tab.shotSig, set.coarseSig);
      tab.shotSig = set.coarseSig;
      this.frame = set.plain;
      if (callKey === null || callKey === this.lastShotKey) {
        this.lastShot = set.numbered;
        this.lastShotKey = callKey;
      } else if (this.shotGate.fresh(`${tab.id}|${tab.jobId ?? ""}`, set.fineSig)) {
        this.lastShot = set.numbered;
        this.lastShotKey = callKey;
      } else {
        this.shotGate.noteSame(callKey);
        this.lastShot = null;
        this.lastShotKey = null;
      }
    }
    this.notify();

    const lines: string[] = [];
    if (before && Object.keys(before).length > 0) {
      const after = await this._state(view);
      const state = after.url === undefined ? { ...after, url: tab.url } : after;
      lines.push(StepEffect.compare(before, state, pixels).describe());
    }
    if (this.tabs.length >= 2) {
      const others = this.tabs.filter((t) => t !== tab).map((t) => `[${t.id}] ${t.host}`);
      lines.push(`Tab ${tab.id} of ${this.tabs.length} (others: ${others.join(", ")})`);
    }
    if (tab.error !== null) {
      lines.push(
        `LOAD PROBLEM: ${tab.error}. Try browser_reload once; if it still fails, browser_back or another site.`,
      );
    }
    if (tab.notices.length > 0) {
      lines.push(`Notices: ${tab.notices.join(" | ")}`);
      tab.notices = [];
    }
    if (snap.calls > 0) lines.push(`Data: ${dataLine(snap.calls)}`);
    if (snap.schema !== "") {
      lines.push(`Schema: ${snap.schema} — browser_schema opens one; browser_extract walks the page.`);
    }
    lines.push(snap.describe(previous.url !== "" ? previous : null, true));
    if (tab.downloads.length > 0) {
      lines.push(`Files offered on this tab: ${tab.downloads.length} (browser_download saves the newest).`);
    }
    if (tab.desktop) lines.push("(Desktop site mode.)");
    if (snap.moneyPage) lines.push("(Payment page: buttons that move on here ask the user first.)");
    if (!bytes) lines.push("(No screenshot this time: rely on the element list.)");
    if (callKey !== null && this.shotGate.same(callKey)) {
      lines.push(
        "(The screen looks the same as in the last screenshot, so no new picture: use the element list.)",
      );
    }
    const out = lines.join("\n").trimEnd();
    return out.length > 10_000 ? `${out.slice(0, 10_000)}\n…` : out;
  }
}

/** The address rule's refusal behind a failed fetch (undici wraps it as the cause of "fetch failed"), else null. */
function refusalIn(error: unknown): AddressRefused | null {
  let e: unknown = error;
  for (let depth = 0; depth < 5 && e instanceof Error; depth++) {
    if (e instanceof AddressRefused) return e;
    e = e.cause;
  }
  return null;
}
