/*
 * Draws the Apps screen in its two modes, picked by the address, and the sheet for the user's own
 * APIs. Two bridge views supply the catalogue rows, permissions, connects under way and tool
 * servers, while the presets are fetched once on mount. Each render derives the tabs and row
 * states from these through the functions of `connectors_logic`, then builds one `content`: search
 * results when there is a query, else the shown tab. Taps either send a bridge call, go to another
 * address, or set a piece of local state that opens a sheet, dialog or the WhatsApp screen.
 * Outcomes of a connect come back as a short notice at the bottom, and the rows themselves change
 * when the views do.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { AppRowView, AppsView, CustomApiView, PresetView } from "../../common/calls/apps_calls";
import type { McpServerRowView, McpView } from "../../common/calls/mcp_calls";
import { VIEW_APPS, VIEW_MCP } from "../../common/calls/screen_values";
import { call, useView } from "../bridge";
import { APPS_DEV_ROUTE, APPS_ROUTE, MCP_NEW_ROUTE, mcpServerRoute } from "../routes/apps_route";
import { LOGINS_ROUTE } from "../routes/logins_route";
import { goTo, useHash } from "../routes/models_route";
import { Brand } from "../theme/brand";
import { tr } from "../ui/i18n";
import { AppKeyDialog } from "../widgets/app_key_dialog";
import { BrandLogo } from "../widgets/brand_logo";
import { ConnectSheet } from "../widgets/connect_sheet";
import { TextField } from "../widgets/model_sheets";
import { CardRow, CategoryTabs, EmptyHint, PhoneAppTile, PillSearch } from "../widgets/pill_kit";
import type { IconName } from "../widgets/vel_icon";
import { ByokPage } from "./byok_page";
import {
  CATALOGUE_ORDER,
  CUSTOM_BASE_EXAMPLE,
  customSave,
  PRESET_GROUPS,
  presetHeading,
  presetRowState,
  searchResults,
  serverLogoId,
  serverSubtitle,
  shownTab,
  TAB_APPS,
  TAB_CONNECTED,
  TAB_KEYS,
  tabsFor,
  visibleRow,
} from "./connectors_logic";
import { WhatsAppScreen } from "./whatsapp_screen";
import "./models_screen.css";
import "./connectors_screen.css";

/** The Apps screen when the address asks for it. */
export function ConnectorsRoute() {
  const hash = useHash();
  // Any other address unmounts the screen, so its query, chosen tab and open sheets start afresh
  // on the next visit.
  if (hash !== APPS_ROUTE && hash !== APPS_DEV_ROUTE) return null;
  const close = () => {
    // With a single history entry there is nothing to go back to, so the hash is cleared instead.
    // That fires `hashchange`, which `useHash` listens for, and the screen goes away.
    if (history.length > 1) history.back();
    else location.hash = "";
  };
  return (
    <div className="models-layer">
      <ConnectorsScreen developer={hash === APPS_DEV_ROUTE} onClose={close} />
    </div>
  );
}

/**
 * Each `key` serves three ends: it looks up the grant in the view's `perms`, goes as the argument
 * of the permission calls, and forms the row's `data-key`. Titles and subtitles are kept in
 * English and pass through `tr` when drawn.
 */
const PHONE_ROWS: readonly {
  key: "calendar" | "contacts" | "sms" | "notifRead";
  title: string;
  subtitle: string;
  icon: IconName;
}[] = [
  {
    key: "calendar",
    title: "Calendar",
    subtitle: "See your events and add new ones, for every account on this phone, Google included",
    icon: "calendar",
  },
  {
    key: "contacts",
    title: "Contacts",
    subtitle: "Find the right person when you ask to call, text or email someone",
    icon: "people",
  },
  {
    key: "sms",
    title: "Text messages",
    subtitle: "Find codes, bank and delivery messages when you ask",
    icon: "message",
  },
  {
    key: "notifRead",
    title: "Notifications",
    subtitle: "\u201cWhat did I miss?\u201d across WhatsApp, your bank and other apps",
    icon: "bell",
  },
];

/** A row with a test handle around it. */
function Row({ dataKey, ...row }: { dataKey?: string } & Parameters<typeof CardRow>[0]) {
  return (
    <div className="apps-card" data-key={dataKey}>
      <CardRow {...row} />
    </div>
  );
}

const Heading = ({ children }: { children: ReactNode }) => <h2 className="group-line">{children}</h2>;

/**
 * Tool servers, the catalogue apps, the user's own APIs, the phone permissions the phone tools need,
 * saved website logins and WhatsApp: in Apps mode by tab, in developer mode keys and servers.
 */
export function ConnectorsScreen({
  developer = false,
  onClose,
}: {
  developer?: boolean;
  onClose: () => void;
}) {
  // Either view may still be absent on a render, so what is read from them below falls back to
  // empty lists and no permissions.
  const apps = useView<AppsView>(VIEW_APPS);
  const mcp = useView<McpView>(VIEW_MCP);
  const [presets, setPresets] = useState<readonly PresetView[]>([]);
  const [query, setQuery] = useState("");
  // What the user picked, not necessarily what shows: `shownTab` replaces it when that tab is no
  // longer offered. Null means no pick yet, which gives the first tab.
  const [chosen, setChosen] = useState<string | null>(null);
  const [open, setOpen] = useState<AppRowView | null>(null);
  // Null keeps the sheet closed, "new" opens it blank, and an entry opens it filled with that API.
  const [editing, setEditing] = useState<CustomApiView | "new" | null>(null);
  // The preset waiting for its key; the dialog shows as long as this is set.
  const [askKey, setAskKey] = useState<PresetView | null>(null);
  const [whatsApp, setWhatsApp] = useState(false);
  const [snack, setSnack] = useState<string | null>(null);
  // Guards the state updates that follow an awaited call, which can finish after the screen is
  // closed.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not only in `useRef`, because React's Strict Mode runs the cleanup and
    // then the effect once more on the same ref in development. Without this line the flag would
    // stay false and drop the presets and each notice.
    alive.current = true;
    // A failed load leaves the list empty: no preset is drawn, and no catalogue row is hidden as a
    // double of one.
    call("apps.presets", {})
      .then((p) => alive.current && setPresets(p.presets))
      .catch(() => {});
    return () => {
      alive.current = false;
    };
  }, []);
  // Each new text restarts the four seconds, because the cleanup drops the earlier timer. A notice
  // at 0 s replaced at 3 s stays until 7 s, instead of vanishing at 4 s with the first one's
  // timer.
  useEffect(() => {
    if (snack === null) return;
    const timer = setTimeout(() => setSnack(null), 4000);
    return () => clearTimeout(timer);
  }, [snack]);
  const say = (text: string) => alive.current && setSnack(text);

  const rows = apps?.rows ?? [];
  const servers = mcp?.servers ?? [];
  const perms = apps?.perms ?? {};
  // Ids of the presets with a connect under way, which `presetRow` passes on as `busy`.
  const connecting = new Set(apps?.connecting ?? []);
  const connectedRows = rows.filter((r) => r.connected);
  // Counts connected rows before any filter for doubles; `visibleRow` keeps connected rows anyway,
  // so the count and the list agree.
  const tabs = tabsFor(developer, connectedRows.length, servers.length);
  const tab = shownTab(tabs, chosen);

  // A refusal in the reply and a call that throws both end in the notice, so callers can drop the
  // promise with `void`. Nothing here marks the row as busy or connected: that comes from the
  // `apps` and `mcp` views.
  const connectPreset = async (preset: PresetView, key: string | null) => {
    try {
      const out = await call("connect.preset", { presetId: preset.id, key });
      say(out.error ?? `${preset.name} is connected.`);
    } catch (e) {
      say((e as Error).message);
    }
  };
  const presetRow = (p: PresetView) => {
    // Preset and server are tied by the exact address, not by id or name. A server whose address
    // differs by as little as a trailing slash counts as unrelated, and the preset keeps offering
    // Connect.
    const server = servers.find((s) => s.url === p.url) ?? null;
    // The stored connect error only shows when the preset is neither busy nor matched by a server.
    const state = presetRowState(p, server, connecting.has(p.id), apps?.connectErrors[p.id]);
    // Follows `state.action`, not the pill's wording, so Connect, Try again and Reconnect all take
    // the last branch. There, a preset with a `keyHeader` first opens the key dialog, and one
    // without connects at once with a null key.
    const act = () => {
      if (state.action === "cancel") void call("connect.cancelSignIn", {}).catch(() => {});
      else if (state.action === "manage" && server) goTo(mcpServerRoute(server.id));
      else if (state.action === "connect") {
        if (p.keyHeader !== null) setAskKey(p);
        else void connectPreset(p, null);
      }
    };
    return (
      <Row
        key={`p-${p.id}`}
        dataKey={`preset-${p.id}`}
        name={p.name}
        subtitle={tr(state.subtitle)}
        leading={<BrandLogo id={p.id} name={p.name} size={40} />}
        {...(state.pill !== null ? { actionLabel: tr(state.pill), onAction: act } : {})}
        {...(state.action !== null && state.pill === null ? { onTap: act } : {})}
        done={state.done}
      />
    );
  };
  // Shared by the search, the Connected tab and the Keys tab. Connect and Manage both open the
  // same sheet, which receives the whole row.
  const connRow = (r: AppRowView) => (
    <Row
      key={`a-${r.id}`}
      dataKey={`app-${r.id}`}
      name={r.name}
      subtitle={r.connected ? tr("Connected") : r.description}
      leading={<BrandLogo id={r.id} name={r.name} size={40} />}
      actionLabel={r.connected ? tr("Manage") : tr("Connect")}
      onAction={() => setOpen(r)}
    />
  );
  // `done` tests the raw status and not the subtitle, since the subtitle is translated and has its
  // own words for an empty status.
  const serverRow = (s: McpServerRowView) => {
    const edit = () => goTo(mcpServerRoute(s.id));
    return (
      <Row
        key={`s-${s.id}`}
        dataKey={`server-${s.id}`}
        name={s.name}
        subtitle={tr(serverSubtitle(s))}
        leading={<BrandLogo id={serverLogoId(s, presets, BrandLogo.idFor)} name={s.name} size={40} />}
        actionLabel={tr("Open")}
        onAction={edit}
        done={s.status.startsWith("Connected")}
      />
    );
  };
  const phoneRow = (p: (typeof PHONE_ROWS)[number]) => {
    // A permission missing from the view counts as not granted, so rows offer Allow until the view
    // arrives. Once granted, the pill goes and a tap on the row opens the permission instead.
    const granted = perms[p.key] === true;
    return (
      <Row
        key={p.key}
        dataKey={`phone-${p.key}`}
        name={tr(p.title)}
        subtitle={tr(p.subtitle)}
        leading={<PhoneAppTile icon={p.icon} />}
        {...(granted
          ? { done: true, onTap: () => void call("apps.openPermission", { key: p.key }).catch(() => {}) }
          : {
              actionLabel: tr("Allow"),
              onAction: () => void call("apps.allow", { key: p.key }).catch(() => {}),
            })}
      />
    );
  };

  let content: ReactNode;
  // A query takes precedence over the tab in both modes and the tab bar is hidden meanwhile;
  // `chosen` is left alone, so clearing the text returns to the same tab. The search covers
  // presets and catalogue rows, not tool servers by their own names or the user's APIs.
  if (query !== "") {
    const found = searchResults(query, presets, rows);
    content =
      found.presets.length + found.rows.length === 0 ? (
        <p className="apps-none">
          {tr("No app by that name yet. Try its company name, or add it under MCP.")}
        </p>
      ) : (
        <>
          {found.presets.map(presetRow)}
          {found.rows.map(connRow)}
        </>
      );
  } else if (tab === TAB_CONNECTED) {
    // Tool servers come first, then catalogue apps. A server that came from a preset is drawn by
    // `serverRow` here, so its button opens the server's page whatever its status.
    content =
      servers.length + connectedRows.length === 0 ? (
        <EmptyHint
          title={tr("Nothing connected yet.")}
          actionLabel={tr("Browse apps")}
          onAction={() => setChosen(TAB_APPS)}
        />
      ) : (
        <>
          {servers.map(serverRow)}
          {connectedRows.map(connRow)}
        </>
      );
  } else if (tab === TAB_APPS) {
    // The fixed rows stand above the preset groups and do not depend on any loaded data to appear.
    // WhatsApp is marked done only when both notification reading and accessibility are granted.
    content = (
      <>
        <Heading>{tr("Talk and sign in")}</Heading>
        <Row
          dataKey="logins"
          name={tr("Websites I can sign in to")}
          subtitle={tr("Logins Veltaro uses for you on websites. Passwords stay on this phone.")}
          leading={<PhoneAppTile icon="key" />}
          onTap={() => goTo(LOGINS_ROUTE)}
        />
        <Heading>{tr("On this phone")}</Heading>
        {PHONE_ROWS.map(phoneRow)}
        <Row
          dataKey="whatsapp"
          name="WhatsApp"
          subtitle={tr(
            "Read new messages, reply, send to anyone, share files and start calls, with your OK each time",
          )}
          leading={<BrandLogo id="whatsapp" name="WhatsApp" size={40} />}
          onTap={() => setWhatsApp(true)}
          done={perms.notifRead === true && perms.accessibility === true}
        />
        {PRESET_GROUPS.map((category) => {
          // Groups follow the order of `PRESET_GROUPS`, and a preset of a category outside that
          // list is not drawn in this tab. A "Developers" preset, for example, is reached by
          // search or in developer mode.
          const inGroup = presets.filter((p) => p.category === category);
          // Leaves out the heading of an empty group, which is the case for all of them until the
          // presets load.
          if (inGroup.length === 0) return null;
          return (
            <section key={category} aria-label={presetHeading(category)}>
              <Heading>{tr(presetHeading(category))}</Heading>
              {inGroup.map(presetRow)}
            </section>
          );
        })}
      </>
    );
  } else if (tab === TAB_KEYS) {
    // Doubles are removed before grouping, so a category left with nothing but doubles loses its
    // heading too. A row whose category is not in `CATALOGUE_ORDER` does not appear here, though
    // the search can find it.
    const visible = rows.filter((r) => visibleRow(r, presets));
    content = (
      <>
        <p className="apps-lead">{tr("Connect with a key.")}</p>
        {CATALOGUE_ORDER.map((category) => {
          const inGroup = visible.filter((r) => r.category === category);
          if (inGroup.length === 0) return null;
          return (
            <section key={category} aria-label={category}>
              <Heading>{tr(category)}</Heading>
              {inGroup.map(connRow)}
            </section>
          );
        })}
        <Heading>{tr("Your own")}</Heading>
        {(apps?.custom ?? []).map((c) => (
          <Row
            key={`c-${c.id}`}
            dataKey={`custom-${c.id}`}
            name={c.name || "API"}
            subtitle={c.base}
            leading={<PhoneAppTile icon="api" />}
            onTap={() => setEditing(c)}
            done
          />
        ))}
        <Row
          dataKey="custom-add"
          name={tr("Any API")}
          subtitle={tr("A base link and a key. Veltaro learns to use it.")}
          leading={<PhoneAppTile icon="plus" />}
          actionLabel={tr("Add")}
          onAction={() => setEditing("new")}
        />
      </>
    );
  } else {
    // The one tab left is the tool servers'. It lists the "Developers" presets that the Apps tab
    // leaves out, so a connected one can appear twice: as a server and as its preset.
    content = (
      <>
        <p className="apps-lead">{tr("Add a tool server by its link.")}</p>
        <Row
          dataKey="server-add"
          name={tr("Tool server")}
          subtitle={tr("Paste a link")}
          leading={<PhoneAppTile icon="hub" />}
          actionLabel={tr("Add")}
          onAction={() => goTo(MCP_NEW_ROUTE)}
        />
        {servers.map(serverRow)}
        <Heading>{tr("Developer apps")}</Heading>
        {presets.filter((p) => p.category === "Developers").map(presetRow)}
      </>
    );
  }

  // `CategoryTabs` deals in translated labels, so a selection is mapped back to the English tab
  // name that `shownTab` compares. This needs the tabs' translations to differ from each other,
  // since the first match wins.
  return (
    <>
      <ByokPage title={developer ? tr("API & tool servers") : tr("Apps")} onBack={onClose} covered={whatsApp}>
        <div className="apps-search" data-key="apps-search">
          <PillSearch hint={tr("Search apps")} onChange={setQuery} />
        </div>
        {query === "" && (
          <div className="apps-tabs">
            <CategoryTabs
              labels={tabs.map((t) => tr(t))}
              selected={tr(tab)}
              onSelect={(label) => setChosen(tabs.find((t) => tr(t) === label) ?? null)}
            />
          </div>
        )}
        <div className="apps-list">{content}</div>
        {snack !== null && (
          <div className="vel-snack apps-snack" role="status" data-key="apps-snack">
            <span>{snack}</span>
          </div>
        )}
        {open && <ConnectSheet row={open} onClose={() => setOpen(null)} />}
        {editing && (
          <CustomApiSheet
            entry={editing === "new" ? null : editing}
            onNotice={say}
            onClose={() => setEditing(null)}
          />
        )}
        {askKey && (
          <AppKeyDialog
            preset={{ name: askKey.name, keyHelp: askKey.help, keyHint: askKey.keyHint }}
            onDone={(key) => {
              const preset = askKey;
              setAskKey(null);
              // A null key connects nothing. The dialog is already closed when the call starts, so
              // success or failure is told by the notice and the preset's row.
              if (key !== null && alive.current) void connectPreset(preset, key);
            }}
          />
        )}
      </ByokPage>
      {/* Beside the page, not in its `main`: the page it covers is inert while it shows. */}
      {whatsApp && (
        <WhatsAppScreen
          onClose={() => {
            setWhatsApp(false);
            // Asks for the permissions again on the way out, because the WhatsApp row's done mark
            // rests on two of them.
            void call("apps.refreshPerms", {}).catch(() => {});
          }}
        />
      )}
    </>
  );
}

/**
 * Adds or edits one of the user's own APIs; a saved key is never shown, an empty key keeps it. A base
 * that is no link closes the sheet with a notice and stores nothing; plain http needs a second Save.
 */
function CustomApiSheet({
  entry,
  onNotice,
  onClose,
}: {
  entry: CustomApiView | null;
  onNotice: (text: string) => void;
  onClose: () => void;
}) {
  // Read from the entry once, when the sheet mounts, so a later view update does not overwrite
  // what is being typed. The header and prefix defaults apply where the entry has none at all; a
  // stored empty string is kept as empty. The key starts blank even when one is saved.
  const [form, setForm] = useState({
    name: entry?.name ?? "",
    base: entry?.base ?? "",
    header: entry?.header ?? "Authorization",
    prefix: entry?.prefix ?? "Bearer ",
    key: "",
    notes: entry?.notes ?? "",
  });
  const [error, setError] = useState<string | null>(null);
  // Sent as `allowHttp`. The first Save of an http base sends false; if the reply carries
  // `httpWarning` this turns true, and the next Save sends true. It stays set until the sheet
  // closes.
  const [httpWarned, setHttpWarned] = useState(false);
  // Returns a change handler for one field. It merges into the latest form, so two updates in the
  // same batch do not undo each other.
  const set = (k: keyof typeof form) => (t: string) => setForm((f) => ({ ...f, [k]: t }));
  const save = async () => {
    const checked = customSave(form);
    if ("notice" in checked) {
      // The notice belongs to the screen, not to this sheet, so it can still show once the sheet
      // is gone. What was typed is lost with the sheet.
      onClose();
      onNotice(checked.notice);
      return;
    }
    try {
      // An empty id stands for a new API. The values sent are the trimmed ones from `customSave`,
      // not the raw form.
      const out = await call("apps.saveCustom", {
        id: entry?.id ?? "",
        ...checked.ok,
        allowHttp: httpWarned,
      });
      // Only a reply without an error closes the sheet; otherwise the form stays as typed with the
      // message under it, ready for another Save.
      if (out.error === null) onClose();
      else {
        if (out.httpWarning) setHttpWarned(true);
        setError(out.error);
      }
    } catch (e) {
      setError((e as Error).message);
    }
  };
  useEffect(() => {
    // Listens on the window, so Escape works wherever the focus is. The effect runs again whenever
    // `onClose` is a new function, and the cleanup removes the old listener first, which keeps it
    // to one at a time.
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && onClose();
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  return (
    <div className="apps-sheet-layer" role="dialog" aria-modal="true" aria-label={tr("Your own API")}>
      <div className="vel-sheet apps-sheet" data-key="custom-sheet">
        <h2 className="apps-sheet-title" style={Brand.serif("var(--ink)", 24, 1.2)}>
          {tr("Your own API")}
        </h2>
        <TextField
          label={tr("Name")}
          value={form.name}
          onChange={set("name")}
          dataKey="custom-name"
          placeholder={tr("My shop API")}
        />
        <TextField
          label={tr("Base link")}
          value={form.base}
          onChange={set("base")}
          dataKey="custom-base"
          placeholder={CUSTOM_BASE_EXAMPLE}
          inputMode="url"
        />
        <TextField
          label={tr("Key header")}
          value={form.header}
          onChange={set("header")}
          dataKey="custom-header"
          placeholder="Authorization"
        />
        <TextField
          label={tr("Before the key")}
          value={form.prefix}
          onChange={set("prefix")}
          dataKey="custom-prefix"
          placeholder="Bearer "
        />
        <TextField
          label={tr("Key")}
          value={form.key}
          onChange={set("key")}
          dataKey="custom-key"
          type="password"
          autoComplete="off"
          placeholder={entry?.hasKey ? tr("Saved. Paste a new one to change it") : ""}
        />
        <label className="field">
          <span className="field-label">{tr("What it does (optional)")}</span>
          <textarea
            className="vel-input apps-notes"
            data-key="custom-notes"
            rows={3}
            placeholder={tr("Docs link or example paths")}
            value={form.notes}
            onChange={(e) => set("notes")(e.currentTarget.value)}
          />
        </label>
        {error && (
          <p className="apps-error" role="alert">
            {error}
          </p>
        )}
        <button type="button" className="vel-filled-button" data-key="custom-save" onClick={save}>
          {tr("Save")}
        </button>
        {entry && (
          <button
            type="button"
            className="vel-text-button centred"
            data-key="custom-remove"
            onClick={() => {
              // The sheet closes after the removal has succeeded; a failure keeps it open and
              // shows the reason where save errors appear.
              call("apps.removeCustom", { id: entry.id })
                .then(onClose)
                .catch((e: Error) => setError(e.message));
            }}
          >
            {tr("Remove")}
          </button>
        )}
        <button type="button" className="vel-text-button centred" onClick={onClose}>
          {tr("Close")}
        </button>
      </div>
    </div>
  );
}
