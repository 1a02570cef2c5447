/*
 * Lets the user pick where one file is saved and passes that choice to the app. Mounting asks the
 * app for the file and its projects, and the answer becomes two lists of rows. A tap only stores
 * the row's answer and starts the closing; the sheet's close callback then either saves or
 * switches to the name dialog. The actions come from a context, so a provider can replace the
 * bridge calls.
 */
import { createContext, useContext, useEffect, useRef, useState } from "react";
import type { BridgeCallOutput } from "../../common/bridge_contract";
import { call } from "../bridge";
import { Brand } from "../theme/brand";
import { tr } from "../ui/i18n";
import { FieldDialog } from "./field_dialog";
import { BottomSheet } from "./model_sheets";
import { type IconName, VelIcon } from "./vel_icon";
import "./save_sheet.css";

type Opened = BridgeCallOutput<"save.open">;

/** What the sheet asks of the app: the found file with the projects, and saving by the chosen row. */
export interface SaveActions {
  open(path: string): Promise<Opened>;
  /**
   * The answer is a row's code, and name is passed only with "new". The sheet ignores the resolved
   * text.
   */
  to(path: string, answer: string, name?: string): Promise<string | null>;
}

export const appSaveActions: SaveActions = {
  open: (path) => call("save.open", { path }),
  to: async (path, answer, name) => (await call("save.to", { path, answer, name })).text,
};

/**
 * The bridge-backed actions are the default, so the sheet works without a provider around it.
 */
const SaveActionsContext = createContext<SaveActions>(appSaveActions);
export const SaveActionsProvider = SaveActionsContext.Provider;

interface Row {
  readonly title: string;
  readonly subtitle?: string;
  readonly icon: IconName;
  /**
   * Sent to the app as the choice and also used as the React key, so it must be unique within its
   * list.
   */
  readonly answer: string;
}

/**
 * "Save to phone or a project" for one shown file: its rows once the app has found the file (the app
 * says so itself when the file is gone), then the chosen place; a new project asks for its name first.
 * The closing line is the app's snack bar; `onClosed` runs when nothing more will happen.
 */
export function SaveSheet({ path, onClosed }: { readonly path: string; readonly onClosed: () => void }) {
  const actions = useContext(SaveActionsContext);
  const [opened, setOpened] = useState<Opened | null>(null);
  const [asking, setAsking] = useState(false);
  const shown = useRef(true);
  // Holds the tapped row's answer until the sheet has closed; null means no row was tapped.
  const answered = useRef<string | null>(null);
  const done = useRef(onClosed);
  // Keeping the latest callback in a ref leaves it out of the effect's dependencies; otherwise a
  // parent passing a new arrow function on each render would ask the app to open the file again
  // each time.
  done.current = onClosed;

  useEffect(() => {
    // The cleanup sets this to false, so a rerun for another path must set it back or the new
    // answer would be dropped.
    shown.current = true;
    actions.open(path).then(
      (o) => {
        if (!shown.current) return;
        if (o.file === null) done.current();
        else setOpened(o);
      },
      () => shown.current && done.current(),
    );
    return () => {
      shown.current = false;
    };
  }, [actions, path]);

  // A null answer ends without saving. A failed save is swallowed, and the close callback still
  // runs afterwards if the sheet is mounted.
  const finish = (answer: string | null, name?: string) => {
    if (answer === null || !shown.current) return done.current();
    actions
      .to(path, answer, name)
      .catch(() => null)
      .finally(() => shown.current && done.current());
  };

  if (asking) {
    return (
      <FieldDialog
        dataKey="save-new-project"
        title={tr("New project")}
        label={tr("Project name")}
        hint={tr("Project name")}
        action={tr("Create")}
        onDone={(text) => {
          // A null or blank name ends without creating anything; other text is passed on as typed.
          if (text === null || text.trim() === "") return done.current();
          finish("new", text);
        }}
      />
    );
  }
  // The loose comparison covers both an answer still pending and a null file, so nothing is drawn
  // in either case.
  if (opened?.file == null) return null;
  const { file, projects } = opened;
  const rows: Row[] = [];
  // Without a media kind there is no gallery row: a PDF starts at Documents, while a picture gets
  // "Pictures" first.
  if (file.media !== null) {
    rows.push({
      title: tr(file.media),
      subtitle: tr("In the Veltaro folder, shows in your gallery"),
      icon: "image",
      answer: "media",
    });
  }
  rows.push({
    title: tr("Documents"),
    subtitle: tr("Documents › Veltaro"),
    icon: "folder",
    answer: "documents",
  });
  rows.push({
    title: tr("Downloads"),
    subtitle: tr("Download › Veltaro"),
    icon: "file",
    answer: "downloads",
  });
  // The prefix keeps project ids apart from the fixed answers: an id of "new" would become
  // "project:new".
  const projectRows: Row[] = [
    ...projects.map((p) => ({ title: p.name, icon: "folder" as const, answer: `project:${p.id}` })),
    { title: tr("New project"), icon: "plus", answer: "new" },
  ];
  return (
    <BottomSheet
      label={`${tr("Save ")}${file.name}`}
      onClosed={() => (answered.current === "new" ? setAsking(true) : finish(answered.current))}
    >
      {(close) => {
        const rowView = (row: Row) => (
          <li key={row.answer}>
            <button
              type="button"
              className="save-row"
              data-answer={row.answer}
              onClick={() => {
                // Must be stored before close(), since the sheet's onClosed reads it to decide
                // what happens next.
                answered.current = row.answer;
                close();
              }}
            >
              <VelIcon name={row.icon} size={22} />
              <span className="save-row-text">
                <span className="save-row-title">{row.title}</span>
                {row.subtitle && <span className="save-row-sub">{row.subtitle}</span>}
              </span>
            </button>
          </li>
        );
        return (
          <div className="sheet-form save-sheet">
            <h2 className="save-title" style={Brand.serif("var(--ink)", 26)}>
              {tr("Save ")}
              {file.name}
            </h2>
            <h3 className="save-head">{tr("On this phone")}</h3>
            <ul className="save-rows">{rows.map(rowView)}</ul>
            <h3 className="save-head">{tr("In a project")}</h3>
            <ul className="save-rows">{projectRows.map(rowView)}</ul>
          </div>
        );
      }}
    </BottomSheet>
  );
}
