/**
 * The entries of a news feed (RSS items, Atom entries) and the lines of a video's captions, read from
 * their XML by the one markup reader (`markup_text.ts`), once through, on the document worker.
 */
import { decodeEntities, MarkupText, readMarkup, stripHtml } from "./markup_text";

export interface FeedItem {
  readonly title: string;
  readonly link: string;
  readonly date: string;
  readonly summary: string;
}

export interface Feed {
  /** The first title of the feed, whether the channel's or an item's. */
  readonly title: string;
  readonly items: readonly FeedItem[];
}

const ITEM = new Set(["item", "entry"]);
const FIELDS = new Set(["title", "link", "pubDate", "updated", "published", "description", "summary"]);

/** The texts of the first element of each field name met, as written (CDATA read as markup). */
class Fields {
  private readonly open = new Map<string, string[]>();
  readonly done = new Map<string, string>();
  href = "";

  constructor(private readonly names: ReadonlySet<string>) {}

  start(name: string, attrs: Readonly<Record<string, string>>): void {
    if (name === "link" && this.href === "" && (attrs.href ?? "") !== "") this.href = attrs.href ?? "";
    if (this.names.has(name) && !this.done.has(name) && !this.open.has(name)) this.open.set(name, []);
  }

  end(name: string): void {
    const parts = this.open.get(name);
    if (parts === undefined) return;
    this.open.delete(name);
    this.done.set(name, stripHtml(parts.join("")));
  }

  text(raw: string): void {
    for (const parts of this.open.values()) parts.push(raw);
  }

  first(...names: string[]): string {
    return names.map((name) => this.done.get(name) ?? "").find((value) => value !== "") ?? "";
  }
}

/** The feed's title and its first `limit` complete entries. */
export function feedOf(xml: string, limit: number): Feed {
  const items: FeedItem[] = [];
  const whole = new Fields(new Set(["title"]));
  let item: Fields | null = null;
  const text = (raw: string) => {
    whole.text(raw);
    item?.text(raw);
  };
  readMarkup(
    xml,
    {
      open(name, attrs, selfClosing) {
        whole.start(name, attrs);
        if (item === null && ITEM.has(name) && !selfClosing && items.length < limit)
          item = new Fields(FIELDS);
        else item?.start(name, attrs);
      },
      close(name) {
        whole.end(name);
        if (item === null) return;
        if (!ITEM.has(name)) {
          item.end(name);
          return;
        }
        items.push({
          title: item.done.get("title") ?? "",
          link: item.done.get("link") || item.href,
          date: item.first("pubDate", "updated", "published"),
          summary: item.first("description", "summary"),
        });
        item = null;
      },
      text,
      // Markup inside CDATA is the entry's own HTML: only its text is kept.
      cdata: (raw) => text(MarkupText.strip(raw)),
    },
    true,
  );
  return { title: whole.done.get("title") ?? "", items };
}

/** The spoken lines of a captions file (its `text` or `p` elements), tags and entities read. */
export function captionLines(xml: string): string[] {
  const lines: string[] = [];
  let parts: string[] | null = null;
  readMarkup(
    xml,
    {
      open(name, _attrs, selfClosing) {
        if (parts === null && !selfClosing && (name === "text" || name === "p")) parts = [];
      },
      close(name) {
        if (parts === null || (name !== "text" && name !== "p")) return;
        // Captions write their markup escaped: it is decoded, then read as markup again.
        const line = stripHtml(decodeEntities(parts.join("")));
        if (line !== "") lines.push(line);
        parts = null;
      },
      text(raw) {
        parts?.push(raw);
      },
    },
    true,
  );
  return lines;
}
