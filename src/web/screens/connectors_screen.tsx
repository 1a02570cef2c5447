import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import type { AppRowView, CustomApiView } from "../../common/calls/apps_calls";
import { type McpView, VIEW_MCP } from "../../common/calls/mcp_calls";
import { call, useView } from "../bridge";
import { tr } from "../ui/i18n";
import { ConnectSheet } from "../widgets/connect_sheet";
import { TextField } from "../widgets/model_sheets";
import { ByokPage, goTo } from "./models_screen";
import "./models_screen.css";
import "./connectors_screen.css";

export const APPS_ROUTE = "#/apps";

const CATEGORY_ORDER = [
  "Email",
  "Work and tasks",
  "Business and money",
  "Messaging",
  "Websites and code",
  "Search and media",
  "Home",
];

function subscribe(listener: () => void): () => void {
  window.addEventListener("hashchange", listener);
  window.addEventListener("popstate", listener);
  return () => {
    window.removeEventListener("hashchange", listener);
    window.removeEventListener("popstate", listener);
  };
}

/** The Apps screen when the address asks for it. */
export function ConnectorsRoute() {
  const hash = useSyncExternalStore(subscribe, () => location.hash);
  if (hash !== APPS_ROUTE) return null;
  const close = () => {
    if (history.length > 1) history.back();
    else location.hash = "";
  };
  return (
    <div className="models-layer">
      <ConnectorsScreen onClose={close} />
    </div>
  );
}

type Lists = { rows: AppRowView[]; custom: CustomApiView[] };

/** Tool servers, the catalogue apps and the user's own APIs, with a search over names. */
export function ConnectorsScreen({ onClose }: { onClose: () => void }) {
  const mcp = useView<McpView>(VIEW_MCP);
  const [lists, setLists] = useState<Lists | null>(null);
  const [query, setQuery] = useState("");
  const [open, setOpen] = useState<AppRowView | null>(null);
  const [editing, setEditing] = useState<CustomApiView | "new" | null>(null);
  const reload = useCallback(() => {
    call("apps.list", {})
      .then((l) => setLists({ rows: [...l.rows], custom: [...l.custom] }))
      .catch(() => {});
  }, []);
  useEffect(reload, [reload]);
  const q = query.trim().toLowerCase();
  const match = (r: AppRowView) =>
    q === "" || r.name.toLowerCase().includes(q) || r.description.toLowerCase().includes(q);
  const rows = (lists?.rows ?? []).filter(match);
  return (
    <ByokPage title={tr("Apps")} onBack={onClose}>
      <div className="apps-search">
        <TextField
          label={tr("Search apps")}
          value={query}
          onChange={setQuery}
          dataKey="apps-search"
          type="search"
        />
      </div>
      <section aria-label={tr("Tool servers")}>
        <h2 className="group-line">{tr("Tool servers")}</h2>
        {(mcp?.servers ?? []).map((s) => (
          <button
            key={s.id}
            type="button"
            className="list-row-main"
            onClick={() => goTo(`#/apps/server/${encodeURIComponent(s.id)}`)}
          >
            <span className="apps-row-text">
              <span className="apps-row-name">{s.name}</span>
              <span className="apps-row-line">
                {s.enabled ? s.status || tr("Not checked yet") : tr("Off")}
              </span>
            </span>
          </button>
        ))}
        <button type="button" className="vel-text-button apps-add" onClick={() => goTo("#/apps/server/new")}>
          {tr("Add a tool server")}
        </button>
      </section>
      {CATEGORY_ORDER.map((cat) => {
        const inCat = rows.filter((r) => r.category === cat);
        if (inCat.length === 0) return null;
        return (
          <section key={cat} aria-label={cat}>
            <h2 className="group-line">{cat}</h2>
            {inCat.map((r) => (
              <button
                key={r.id}
                type="button"
                className="list-row-main"
                data-key={`app-${r.id}`}
                onClick={() => setOpen(r)}
              >
                <span className="apps-row-text">
                  <span className="apps-row-name">{r.name}</span>
                  <span className="apps-row-line">{r.connected ? tr("Connected") : r.description}</span>
                </span>
                <span className="apps-row-action">{r.connected ? tr("Edit") : tr("Connect")}</span>
              </button>
            ))}
          </section>
        );
      })}
      {q !== "" && rows.length === 0 && <p className="byok-note">{tr("No app matches your search.")}</p>}
      <section aria-label={tr("Your own APIs")}>
        <h2 className="group-line">{tr("Your own APIs")}</h2>
        {(lists?.custom ?? []).map((c) => (
          <button key={c.id} type="button" className="list-row-main" onClick={() => setEditing(c)}>
            <span className="apps-row-text">
              <span className="apps-row-name">{c.name}</span>
              <span className="apps-row-line">{c.base}</span>
            </span>
          </button>
        ))}
        <button
          type="button"
          className="vel-text-button apps-add"
          data-key="custom-add"
          onClick={() => setEditing("new")}
        >
          {tr("Add your own API")}
        </button>
      </section>
      {open && (
        <ConnectSheet
          row={open}
          onClose={() => {
            setOpen(null);
            reload();
          }}
        />
      )}
      {editing && (
        <CustomApiSheet
          entry={editing === "new" ? null : editing}
          onClose={() => {
            setEditing(null);
            reload();
          }}
        />
      )}
    </ByokPage>
  );
}

/** Adds or edits one of the user's own APIs; a saved key is never shown, an empty key keeps it. */
function CustomApiSheet({ entry, onClose }: { entry: CustomApiView | null; onClose: () => void }) {
  const [form, setForm] = useState({
    name: entry?.name ?? "",
    base: entry?.base ?? "",
    header: entry?.header ?? "Authorization",
    prefix: entry?.prefix ?? "Bearer ",
    key: "",
    notes: entry?.notes ?? "",
  });
  const [error, setError] = useState<string | null>(null);
  const [httpWarned, setHttpWarned] = useState(false);
  const set = (k: keyof typeof form) => (t: string) => setForm((f) => ({ ...f, [k]: t }));
  const save = async () => {
    const out = await call("apps.saveCustom", { id: entry?.id ?? "", ...form, allowHttp: httpWarned });
    if (out.error === null) onClose();
    else {
      if (out.httpWarning) setHttpWarned(true);
      setError(out.error);
    }
  };
  return (
    <div className="apps-sheet-layer" role="dialog" aria-modal="true" aria-label={tr("Your own API")}>
      <div className="vel-sheet apps-sheet" data-key="custom-sheet">
        <h2 className="apps-sheet-title">{entry ? entry.name : tr("Add your own API")}</h2>
        <TextField label={tr("Name")} value={form.name} onChange={set("name")} dataKey="custom-name" />
        <TextField
          label={tr("Address")}
          value={form.base}
          onChange={set("base")}
          dataKey="custom-base"
          placeholder="https://api.example.com"
        />
        <TextField
          label={tr("Key header")}
          value={form.header}
          onChange={set("header")}
          dataKey="custom-header"
        />
        <TextField
          label={tr("Before the key")}
          value={form.prefix}
          onChange={set("prefix")}
          dataKey="custom-prefix"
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
        <TextField
          label={tr("Notes for the agent")}
          value={form.notes}
          onChange={set("notes")}
          dataKey="custom-notes"
        />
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
            onClick={() => {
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
