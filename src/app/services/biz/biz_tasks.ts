/** `biz_tasks`: the business's to-do list, kept in the books. */
import { _has, _s, type BizArgs, given } from "./biz_args";
import { BizBooks, type Rec, textOf } from "./biz_books";

/**
 * Leaves out the overdue mark, because that depends on today's date; the list adds it itself.
 */
function line(task: Rec): string {
  let out = `${textOf(task.id)} · ${task.status === "done" ? "[done] " : ""}${textOf(task.text)}`;
  if (textOf(task.who) !== "") out += ` · ${textOf(task.who)}`;
  if (textOf(task.due) !== "") out += ` · due ${textOf(task.due)}`;
  if (task.priority === "high") out += " · HIGH";
  return out;
}

/**
 * Dates are compared as texts, which works because YYYY-MM-DD sorts by time. A task due today is
 * not overdue yet.
 */
function overdue(task: Rec, today: string): boolean {
  const due = textOf(task.due);
  return task.status !== "done" && due !== "" && due < today;
}

const NO_MATCH = "Error: no single task matches. Give its id.";

export function _tasks(args: BizArgs, books: BizBooks): string {
  const action = _s(args.action);
  // An exact id wins. Otherwise the text must be part of exactly one task, done ones included;
  // none or several gives null, so that no wrong task is changed. An empty text is turned away
  // first, as it would be contained in all of them.
  const find = (): Rec | null => {
    const id = _s(args.id);
    const byId = books.tasks.find((t) => t.id === id);
    if (byId !== undefined) return byId;
    const text = BizBooks.norm(_s(args.text));
    if (text === "") return null;
    const hits = books.tasks.filter((t) => BizBooks.norm(textOf(t.text)).includes(text));
    return hits.length === 1 ? (hits[0] ?? null) : null;
  };

  switch (action) {
    case "add": {
      if (!_has(args, "text")) return "Error: give the task text.";
      const task: Rec = {
        id: books.nextId("K"),
        text: _s(args.text),
        who: _s(args.who),
        due: _has(args, "due") ? books.day(args.due) : "",
        priority: _s(args.priority) || "normal",
        status: "open",
        created: books.today(),
      };
      books.tasks.push(task);
      return `Task added: ${line(task)}.`;
    }
    case "update": {
      const task = find();
      if (task === null) return NO_MATCH;
      for (const key of ["who", "priority"] as const) if (given(args, key)) task[key] = _s(args[key]);
      if (given(args, "due")) task.due = books.day(args.due);
      // Needs the id too: a text given alone was used to find the task and is not a new wording.
      if (_has(args, "text") && _has(args, "id")) task.text = _s(args.text);
      return `Updated: ${line(task)}.`;
    }
    case "done": {
      const task = find();
      if (task === null) return NO_MATCH;
      task.status = "done";
      task.done = books.today();
      return `Done: ${textOf(task.text)}.`;
    }
    case "delete": {
      const task = find();
      if (task === null) return NO_MATCH;
      // task comes from books.tasks itself, so indexOf finds it.
      books.tasks.splice(books.tasks.indexOf(task), 1);
      return `Deleted: ${textOf(task.text)}.`;
    }
    default: {
      const show = _s(args.show) || "open";
      const today = books.today();
      // A show word other than all, done or overdue keeps the tasks that are not done.
      const kept = books.tasks.filter((t) => {
        if (show === "all") return true;
        if (show === "done") return t.status === "done";
        if (show === "overdue") return overdue(t, today);
        return t.status !== "done";
      });
      // "9999" sorts after a date such as 2026-04-01, which puts undated tasks last.
      const dueKey = (t: Rec) => textOf(t.due) || "9999";
      kept.sort((a, b) => {
        // 1 when just b is high, which moves b forward; -1 when just a is; 0 leaves it to the due
        // dates. Equal tasks keep the order of the books, since sort is stable.
        const high = Number(b.priority === "high") - Number(a.priority === "high");
        if (high !== 0) return high;
        const da = dueKey(a);
        const db = dueKey(b);
        return da < db ? -1 : da > db ? 1 : 0;
      });
      if (kept.length === 0) return `No ${show} tasks.`;
      return `${kept.length} ${show} tasks:\n${kept.map((t) => line(t) + (overdue(t, today) ? " · OVERDUE" : "")).join("\n")}`;
    }
  }
}
