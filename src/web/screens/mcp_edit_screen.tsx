/*
 * Edits one tool server in a form and opens the tabs that server sign-ins ask for. McpEditRoute
 * reads the address and mounts either the editor or the connectors route, with the sign-in hook
 * running in both cases. The editor loads the server with `mcp.open`, copies it into a local form
 * and sends that whole form with each test or save. The reply to a save can close the screen,
 * raise a warning that a second save accepts, or show a message.
 */
import { useEffect, useRef, useState } from "react";
import type { BridgeCallOutput } from "../../common/bridge_contract";
import type { McpForm, McpView } from "../../common/calls/mcp_calls";
import { VIEW_MCP } from "../../common/calls/screen_values";
import { call, useView } from "../bridge";
import { tr } from "../ui/i18n";
import { SwitchRow, TextField } from "../widgets/model_sheets";
import { ByokPage } from "./byok_page";
import { ConnectorsRoute } from "./connectors_screen";
import "./models_screen.css";
import "./mcp_edit_screen.css";
import { mcpPageOf } from "../routes/apps_route";
import { useHash } from "../routes/models_route";

type Opened = BridgeCallOutput<"mcp.open">;

/** Opens the sign-in pages the app asks for, each once, in a tab of their own. */
function useSignInTabs(): void {
  const view = useView<McpView>(VIEW_MCP);
  // The last `signInSeq` dealt with, or null until the first view has arrived. It is a ref because
  // changing it must not cause a render.
  const seen = useRef<number | null>(null);
  useEffect(() => {
    if (!view) return;
    if (seen.current === null) {
      // A page that was asked for before this screen came up is not opened again.
      seen.current = view.signInSeq;
      return;
    }
    // A view is delivered again for other changes too, so the number decides whether a request is
    // new. If the first view has 4, it is only noted; a later view with 5 and a link opens one
    // tab, and further views with 5 do nothing. A new number without a link is not noted, so its
    // page can still open when the link follows.
    if (view.signInSeq === seen.current || view.signInUrl === null) return;
    seen.current = view.signInSeq;
    window.open(view.signInUrl, "_blank", "noopener");
  }, [view]);
}

/** The edit screen when the address asks for it; mounted once by the screen that hosts the routes. */
export function McpEditRoute() {
  const hash = useHash();
  // Called before the branch below, so sign-in tabs also open while the connectors route is
  // showing and the order of hooks stays the same.
  useSignInTabs();
  const page = mcpPageOf(hash);
  if (!page) return <ConnectorsRoute />;
  // With a single history entry there is no page to go back to, so the hash is cleared instead.
  const close = () => {
    if (history.length > 1) history.back();
    else location.hash = "";
  };
  // The hash is the editor's key: another address mounts a fresh editor, and text typed for one
  // server cannot show up under the next.
  return (
    <div className="models-layer">
      <McpEditScreen key={hash} serverId={page.serverId} onClose={close} />
    </div>
  );
}

export interface McpEditProps {
  /** The stored server to edit, or null for a new one. */
  readonly serverId: string | null;
  readonly onClose: () => void;
}

/** Adds a tool server by its link, or edits or removes one; Test lists its tools and stores nothing. */
export function McpEditScreen({ serverId, onClose }: McpEditProps) {
  // `opened` stays as it was loaded and supplies the id, the title and the key status; `form` is
  // the copy that the fields change. Both are null until `mcp.open` answers.
  const [opened, setOpened] = useState<Opened | null>(null);
  const [form, setForm] = useState<McpForm | null>(null);
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  // Holds the warning text and also serves as consent: while it is not null, the next save is sent
  // with `insecureOk` true.
  const [warning, setWarning] = useState<string | null>(null);
  // Checked after each await, since an answer may come once the screen has closed; setting state
  // or calling `onClose` then would act on a page the user has left.
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    call("mcp.open", { serverId }).then(
      (o) => {
        if (!alive.current) return;
        setOpened(o);
        // The key value starts blank even when one is saved. `keyLine` tells the user that leaving
        // it blank keeps the saved key.
        setForm({
          name: o.name,
          url: o.url,
          headerName: o.headerName,
          headerValue: "",
          enabled: o.enabled,
          readOnly: o.readOnly,
        });
      },
      (e: Error) => alive.current && setSnack(e.message),
    );
    return () => {
      alive.current = false;
    };
  }, [serverId]);

  // Shown while loading and also after a failed open, when the error text is the only content and
  // Back the only way on.
  if (!opened || !form) {
    return (
      <ByokPage title={tr("Tool server")} onBack={onClose}>
        {snack && <p className="status-line bad">{snack}</p>}
      </ByokPage>
    );
  }

  // An edit also withdraws the warning. If the user was warned about a link and then changes any
  // field, the button reads "Save" again and `insecureOk` goes back to false, so the consent does
  // not carry over to the new values.
  const change = (patch: Partial<McpForm>) => {
    setForm({ ...form, ...patch });
    setWarning(null);
  };
  const linkEmpty = form.url.trim() === "";

  const test = async () => {
    setTesting(true);
    setResult(null);
    try {
      // Sends the form as it stands, unsaved edits included, so a new server can be tried while
      // its id is still null. A failure is shown in the same result line as a success.
      const { text } = await call("mcp.test", { serverId: opened.serverId, form });
      if (alive.current) setResult(text);
    } catch (e) {
      if (alive.current) setResult((e as Error).message);
    } finally {
      if (alive.current) setTesting(false);
    }
  };

  const save = async () => {
    // The Save button stays enabled with an empty link, unlike Test, so the check has to be made
    // here.
    if (linkEmpty) return;
    setSaving(true);
    try {
      // The first save sends `insecureOk` false. If a warning comes back, the button turns into
      // "Save anyway" and a second press, with no edit between, sends true.
      const out = await call("mcp.save", { serverId: opened.serverId, form, insecureOk: warning !== null });
      if (!alive.current) return;
      if (out.closed) onClose();
      else if (out.warning) setWarning(out.warning);
      else if (out.message) setSnack(out.message);
    } catch (e) {
      if (alive.current) setSnack((e as Error).message);
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  const remove = async () => {
    // A null id means a new server, which has nothing stored to remove; the button is hidden then
    // as well.
    if (opened.serverId === null) return;
    try {
      await call("mcp.remove", { serverId: opened.serverId });
      if (alive.current) onClose();
    } catch (e) {
      if (alive.current) setSnack((e as Error).message);
    }
  };

  // A saved key comes before a sign-in: when both are true, the line speaks of the key.
  const keyLine = opened.keySaved
    ? tr("A key is saved. Leave this empty to keep it.")
    : opened.signedIn
      ? tr("Signed in. No key needed.")
      : undefined;

  return (
    <ByokPage
      title={opened.serverId === null ? tr("Tool server") : opened.name}
      onBack={onClose}
      actions={
        opened.serverId !== null && (
          <button type="button" className="vel-text-button mcp-remove" data-key="mcp-remove" onClick={remove}>
            {tr("Remove")}
          </button>
        )
      }
    >
      <div className="mcp-form">
        <p className="mcp-intro">
          {tr("Paste the link of an MCP tool server. If it needs a key, add it as a header.")}
        </p>
        <div className="form-rows">
          <TextField
            label="Name"
            dataKey="mcp-name"
            value={form.name}
            onChange={(name) => change({ name })}
          />
          <TextField
            label="Server link"
            dataKey="mcp-url"
            type="url"
            inputMode="url"
            autoCapitalize="off"
            placeholder="https://…/mcp"
            value={form.url}
            onChange={(url) => change({ url })}
          />
          <TextField
            label="Key header (optional)"
            dataKey="mcp-header"
            autoCapitalize="off"
            placeholder="Authorization"
            value={form.headerName}
            onChange={(headerName) => change({ headerName })}
          />
          <TextField
            label="Key value"
            dataKey="mcp-key"
            type="password"
            autoCapitalize="off"
            placeholder={opened.keySaved ? tr("Saved") : "Bearer …"}
            line={keyLine}
            value={form.headerValue}
            onChange={(headerValue) => change({ headerValue })}
          />
        </div>
        <div className="mcp-switches">
          <SwitchRow
            label="Use this connector"
            on={form.enabled}
            onChange={(enabled) => change({ enabled })}
          />
          <SwitchRow
            label="Read only"
            line="Veltaro can look things up here but never change, send or delete anything. When off, it still asks you before every change."
            on={form.readOnly}
            onChange={(readOnly) => change({ readOnly })}
          />
        </div>
        {result !== null && (
          <p className="mcp-result" role="status" data-key="mcp-result">
            {result}
          </p>
        )}
        {warning !== null && (
          <p className="mcp-warning" role="alert" data-key="mcp-warning">
            {warning}
          </p>
        )}
        <div className="mcp-buttons">
          <button
            type="button"
            className="vel-outlined-button mcp-outlined"
            data-key="mcp-test"
            disabled={testing || linkEmpty}
            onClick={test}
          >
            {testing ? tr("Testing…") : tr("Test connection")}
          </button>
          <button
            type="button"
            className="vel-filled-button mcp-filled"
            data-key="mcp-save"
            aria-busy={saving}
            onClick={save}
          >
            {warning !== null ? tr("Save anyway") : tr("Save")}
          </button>
        </div>
      </div>
      {snack !== null && (
        <div className="vel-snack mcp-snack" role="alert" data-key="mcp-snack">
          <span>{snack}</span>
          <button type="button" className="vel-text-button" onClick={() => setSnack(null)}>
            {tr("OK")}
          </button>
        </div>
      )}
    </ByokPage>
  );
}
