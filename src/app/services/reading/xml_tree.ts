/**
 * The app's one XML reader, for the parts of office files and e-books: the whole part as a tree of
 * elements named exactly as written (prefix included), attributes by qualified name, text with
 * character and the five predefined entity references decoded. `parseXmlTree` checks that the
 * document is well formed (tags nested and closed, one root, sound attributes and references) and
 * refuses any document type declaration, so entity expansion and outside entities never happen;
 * `parseXmlTolerant` reads what a damaged part still holds, for previews, and may name elements by
 * their namespace rather than their written prefix. Neither ever defines an entity.
 */

export class XmlError extends Error {}

const NONE: readonly never[] = Object.freeze([]);

/**
 * Kept lean: a sheet part holds millions of elements, so an element without attributes or children
 * shares one empty list, and attributes are name and value in turn rather than a map of their own.
 */
export class XmlElement {
  private _children: readonly (XmlElement | string)[] = NONE;

  constructor(
    readonly nodeName: string,
    private readonly _attrs: readonly string[],
    readonly parent: XmlElement | null,
  ) {}

  get children(): readonly (XmlElement | string)[] {
    return this._children;
  }

  /** Attribute names and values in the order written. */
  get attributes(): [name: string, value: string][] {
    const out: [string, string][] = [];
    for (let i = 0; i < this._attrs.length; i += 2)
      out.push([this._attrs[i] as string, this._attrs[i + 1] as string]);
    return out;
  }

  getAttribute(name: string): string | null {
    for (let i = 0; i < this._attrs.length; i += 2)
      if (this._attrs[i] === name) return this._attrs[i + 1] as string;
    return null;
  }

  /** Adds a child node; only the parser builds trees. */
  _add(child: XmlElement | string): void {
    if (this._children === NONE) this._children = [child];
    else (this._children as (XmlElement | string)[]).push(child);
  }

  /** Every element below this one named `name`, in document order; walked without the stack, however deep. */
  getElementsByTagName(name: string): XmlElement[] {
    const out: XmlElement[] = [];
    const pending: XmlElement[] = [];
    for (let i = this.children.length - 1; i >= 0; i--) {
      const c = this.children[i] as XmlElement | string;
      if (typeof c !== "string") pending.push(c);
    }
    for (let el = pending.pop(); el !== undefined; el = pending.pop()) {
      if (el.nodeName === name) out.push(el);
      for (let i = el.children.length - 1; i >= 0; i--) {
        const c = el.children[i] as XmlElement | string;
        if (typeof c !== "string") pending.push(c);
      }
    }
    return out;
  }

  /** The direct child elements, optionally only those named `name`. */
  elements(name?: string): XmlElement[] {
    const out: XmlElement[] = [];
    for (const c of this.children)
      if (typeof c !== "string" && (name === undefined || c.nodeName === name)) out.push(c);
    return out;
  }

  get textContent(): string {
    return this.textUpTo(Number.POSITIVE_INFINITY);
  }

  /**
   * The text below this element, in document order, walked without the stack; stops once past `max`
   * characters (what is made beyond is no use to a reader bounded there).
   */
  textUpTo(max: number): string {
    if (this.children.length === 1 && typeof this.children[0] === "string") return this.children[0];
    let out = "";
    const pending: (XmlElement | string)[] = [...this.children].reverse();
    for (let c = pending.pop(); c !== undefined && out.length <= max; c = pending.pop()) {
      if (typeof c === "string") out += c;
      else
        for (let i = c.children.length - 1; i >= 0; i--) pending.push(c.children[i] as XmlElement | string);
    }
    return out;
  }
}

const NAME = /[A-Za-z_:\u00C0-\uFFFF][-A-Za-z0-9_:.\u00B7\u00C0-\uFFFF]*/uy;
const NAME_START = /[A-Za-z_:\u00C0-\uFFFF]/uy;
const ATTR =
  /\s+([A-Za-z_:\u00C0-\uFFFF][-A-Za-z0-9_:.\u00B7\u00C0-\uFFFF]*)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/uy;
const PREDEFINED: Readonly<Record<string, string>> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };
/** Past this many attributes on one element, repeats are found through a set rather than by comparing pairs. */
const FEW_ATTRS = 16;

/**
 * `text` with its references decoded. A tolerant reading keeps a stray "&" and an unknown entity as
 * written and drops a reference to no character, as a lenient office reader shows them.
 */
function decode(text: string, at: number, tolerant: boolean): string {
  if (!text.includes("&")) return text;
  return text.replace(/&([^;&\s]*);?/gu, (whole, ref: string) => {
    if (!whole.endsWith(";")) {
      if (tolerant) return whole;
      throw new XmlError(`a stray "&" near character ${at}`);
    }
    if (ref.startsWith("#")) {
      const hex = ref[1] === "x";
      const digits = ref.slice(hex ? 2 : 1);
      const code = (hex ? /^[0-9a-fA-F]+$/u : /^[0-9]+$/u).test(digits)
        ? Number.parseInt(digits, hex ? 16 : 10)
        : -1;
      if (code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
        if (tolerant) return "";
        throw new XmlError(`a bad character reference "&${ref};"`);
      }
      return String.fromCodePoint(code);
    }
    const known = PREDEFINED[ref];
    if (known !== undefined) return known;
    if (tolerant) return whole;
    throw new XmlError(`an undeclared entity "&${ref};"`);
  });
}

/**
 * Elements handed over as each closes and left out of the tree, so a part of a million rows holds one
 * row at a time; the rest of the document is still read and checked. `name` is the elements' name, or
 * "*" for any; with `under`, only those directly inside an element named so are handed over.
 */
export interface XmlDetach {
  readonly name: string;
  readonly under?: string;
  each(el: XmlElement): void;
}

export interface XmlTolerantOptions {
  readonly detach?: XmlDetach;
  /** As `parseXmlTree`'s `textMax`. */
  readonly textMax?: number;
  /**
   * Namespace names and the prefix to name their elements and attributes with, whatever prefix the
   * part binds them to ("" for none). Other names stay as written, also those whose prefix is bound
   * to another namespace or to none: a lenient reader goes by the prefix where the part gives no better.
   */
  readonly prefixes?: Readonly<Record<string, string>>;
}

/**
 * Namespace bindings in force while a part is read, one stack per prefix, so a name resolves at once
 * however deep the element and however many bindings are open.
 */
class Bindings {
  private readonly _bound = new Map<string, string[]>();
  private readonly _declared = new Map<XmlElement, string[]>();
  private readonly _wanted: ReadonlyMap<string, string>;

  constructor(prefixes: Readonly<Record<string, string>>) {
    this._wanted = new Map(Object.entries(prefixes));
  }

  /** Opens the bindings `attrs` declare (name and value in turn); what `enter` is told, once the element is made. */
  declare(attrs: readonly string[]): string[] | null {
    let declared: string[] | null = null;
    for (let i = 0; i < attrs.length; i += 2) {
      const key = attrs[i] as string;
      if (key !== "xmlns" && !key.startsWith("xmlns:")) continue;
      const prefix = key === "xmlns" ? "" : key.slice(6);
      const stack = this._bound.get(prefix);
      if (stack === undefined) this._bound.set(prefix, [attrs[i + 1] as string]);
      else stack.push(attrs[i + 1] as string);
      declared ??= [];
      declared.push(prefix);
    }
    return declared;
  }

  enter(el: XmlElement, declared: string[] | null): void {
    if (declared !== null) this._declared.set(el, declared);
  }

  leave(el: XmlElement): void {
    const declared = this._declared.get(el);
    if (declared === undefined) return;
    this._declared.delete(el);
    this.undeclare(declared);
  }

  undeclare(declared: readonly string[]): void {
    for (const prefix of declared) this._bound.get(prefix)?.pop();
  }

  /** The name `written` is given: an attribute without a prefix is in no namespace. */
  name(written: string, attribute: boolean): string {
    const colon = written.indexOf(":");
    if (attribute && colon < 0) return written;
    const prefix = colon < 0 ? "" : written.slice(0, colon);
    if (prefix === "xml" || prefix === "xmlns" || written === "xmlns") return written;
    const uri = this._bound.get(prefix)?.at(-1);
    if (uri === undefined || uri === "") return written;
    const local = written.slice(colon + 1);
    const want = this._wanted.get(uri);
    return want === undefined ? written : want === "" ? local : `${want}:${local}`;
  }
}

/**
 * The root element of `text`. Throws `XmlError` for a document that is not well formed. A run of text
 * or an attribute value longer than `textMax` characters is kept only up to there, before its
 * references are decoded, so no reader bounded at `textMax` copies more.
 */
export function parseXmlTree(
  text: string,
  detach?: XmlDetach,
  textMax = Number.POSITIVE_INFINITY,
): XmlElement {
  return read(text, { detach, textMax, tolerant: false, prefixes: undefined });
}

/**
 * What a part holds, read as a lenient office reader reads it: the document node, whose children are
 * the part's top-level elements (none, one or several). Nothing is refused: a closing tag that closes
 * nothing is skipped, one that closes an outer element closes what is open inside it, elements still
 * open at the end are closed there, a broken tag is skipped to its ">", a "<" that starts no tag is
 * text, and a document type declaration is skipped, its entities never defined. Bounds and cost are
 * those of `parseXmlTree`: linear in the part, nesting held in lists, not the stack.
 */
export function parseXmlTolerant(text: string, options: XmlTolerantOptions = {}): XmlElement {
  return read(text, {
    detach: options.detach,
    textMax: options.textMax ?? Number.POSITIVE_INFINITY,
    tolerant: true,
    prefixes: options.prefixes,
  });
}

interface ReadMode {
  readonly detach: XmlDetach | undefined;
  readonly textMax: number;
  readonly tolerant: boolean;
  readonly prefixes: Readonly<Record<string, string>> | undefined;
}

function read(text: string, mode: ReadMode): XmlElement {
  const { detach, textMax, tolerant } = mode;
  const capped = (raw: string) => {
    if (raw.length <= textMax) return raw;
    const kept = raw.slice(0, textMax);
    // A reference the cut runs through is left out whole.
    const amp = kept.lastIndexOf("&");
    return amp >= 0 && amp > textMax - 12 && !kept.includes(";", amp) ? kept.slice(0, amp) : kept;
  };
  let at = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const top = new XmlElement("#document", NONE, null);
  // One string per distinct name, not one per element.
  const names = new Map<string, string>();
  const named = (name: string) => {
    const known = names.get(name);
    if (known !== undefined) return known;
    names.set(name, name);
    return name;
  };
  const bindings = mode.prefixes === undefined ? null : new Bindings(mode.prefixes);
  const qualified = (written: string, attribute: boolean) =>
    bindings === null ? written : named(bindings.name(written, attribute));
  const anyName = detach?.name === "*";
  const under = detach?.under;
  const taken = (name: string, parent: XmlElement) =>
    detach !== undefined &&
    (anyName || name === detach.name) &&
    (under === undefined || parent.nodeName === under);
  // How many elements of each name are open, so a tolerant reading finds at once whether a closing
  // tag closes anything, however deep the part.
  const open = tolerant ? new Map<string, number>() : null;
  let current = top;
  let root: XmlElement | null = null;
  const closeCurrent = () => {
    if (detach !== undefined && taken(current.nodeName, current.parent ?? top)) detach.each(current);
    if (open !== null) open.set(current.nodeName, (open.get(current.nodeName) ?? 1) - 1);
    bindings?.leave(current);
    current = current.parent ?? top;
  };
  const addText = (raw: string, where: number) => {
    if (current === top && !tolerant) {
      if (raw.trim() !== "") throw new XmlError("text outside the root element");
    } else current._add(decode(capped(raw), where, tolerant));
  };
  /** Whether the "<" at `lt` starts markup; a tolerant reading takes any other "<" as text. */
  const startsMarkup = (lt: number) => {
    const next = text.charAt(lt + 1);
    if (next === "/" || next === "?" || next === "!") return true;
    NAME_START.lastIndex = lt + 1;
    return NAME_START.test(text);
  };
  const n = text.length;
  while (at < n) {
    let lt = text.indexOf("<", at);
    if (tolerant) while (lt >= 0 && !startsMarkup(lt)) lt = text.indexOf("<", lt + 1);
    const end = lt < 0 ? n : lt;
    if (end > at) addText(text.slice(at, end), at);
    if (lt < 0) break;
    at = lt;
    const next = text.charCodeAt(at + 1);
    if (next === 0x2f /* / */) {
      const close = text.indexOf(">", at);
      if (close < 0) {
        if (tolerant) break;
        throw new XmlError("the file ends inside a closing tag");
      }
      const name = qualified(text.slice(at + 2, close).trim(), false);
      if (current !== top && name === current.nodeName) closeCurrent();
      else if (!tolerant)
        throw new XmlError(`the closing tag </${name}> does not match <${current.nodeName}>`);
      else if ((open?.get(name) ?? 0) > 0) {
        while (current.nodeName !== name) closeCurrent();
        closeCurrent();
      }
      at = close + 1;
    } else if (next === 0x3f /* ? */) {
      const close = text.indexOf("?>", at + 2);
      if (close < 0) {
        if (tolerant) break;
        throw new XmlError("the file ends inside a processing instruction");
      }
      at = close + 2;
    } else if (next === 0x21 /* ! */) {
      if (text.startsWith("<!--", at)) {
        const close = text.indexOf("-->", at + 4);
        if (close < 0) {
          if (tolerant) break;
          throw new XmlError("the file ends inside a comment");
        }
        at = close + 3;
      } else if (text.startsWith("<![CDATA[", at)) {
        const close = text.indexOf("]]>", at + 9);
        if ((close < 0 || current === top) && !tolerant) throw new XmlError("a CDATA section is not closed");
        current._add(capped(text.slice(at + 9, close < 0 ? n : close)));
        at = close < 0 ? n : close + 3;
      } else if (tolerant) {
        at = declarationEnd(text, at);
        if (at < 0) break;
      } else throw new XmlError("a document type declaration, which is not accepted");
    } else {
      NAME.lastIndex = at + 1;
      const m = NAME.exec(text);
      if (!m) throw new XmlError(`a bad tag near character ${at}`);
      let pos = NAME.lastIndex;
      let attrs: string[] | null = null;
      let seen: Set<string> | null = null;
      for (;;) {
        ATTR.lastIndex = pos;
        const a = ATTR.exec(text);
        if (!a) break;
        pos = ATTR.lastIndex;
        const key = named(a[1] as string);
        attrs ??= [];
        if (attrs.length >= 2 * FEW_ATTRS) {
          seen ??= new Set(attrs.filter((_, i) => i % 2 === 0));
          if (seen.has(key)) {
            if (tolerant) continue;
            throw new XmlError(`the attribute ${key} is given twice`);
          }
          seen.add(key);
        } else if (givenAt(attrs, key)) {
          if (tolerant) continue;
          throw new XmlError(`the attribute ${key} is given twice`);
        }
        attrs.push(key, decode(capped(a[2] ?? a[3] ?? ""), pos, tolerant).replace(/[\t\n\r]/gu, " "));
      }
      while (pos < n && /\s/u.test(text.charAt(pos))) pos++;
      let selfClosing = text.startsWith("/>", pos);
      if (!selfClosing && text.charAt(pos) !== ">") {
        if (!tolerant) throw new XmlError(`a bad tag <${m[0]}> near character ${at}`);
        // The rest of a broken tag is skipped as far as its ">"; what was read of it stands.
        const gt = text.indexOf(">", pos);
        if (gt < 0) break;
        selfClosing = text.charCodeAt(gt - 1) === 0x2f;
        pos = selfClosing ? gt - 1 : gt;
      }
      const declared = bindings === null || attrs === null ? null : bindings.declare(attrs);
      if (bindings !== null && attrs !== null)
        for (let i = 0; i < attrs.length; i += 2) attrs[i] = qualified(attrs[i] as string, true);
      const name = qualified(named(m[0]), false);
      if (current === top && !tolerant && root !== null) throw new XmlError("more than one root element");
      const el = new XmlElement(name, attrs ?? NONE, current === top && !tolerant ? null : current);
      if (current === top && !tolerant) root = el;
      else if (!taken(name, current)) current._add(el);
      if (!selfClosing) {
        bindings?.enter(el, declared);
        open?.set(name, (open.get(name) ?? 0) + 1);
        current = el;
      } else {
        if (declared !== null) bindings?.undeclare(declared);
        if (detach !== undefined && current !== top && taken(name, current)) detach.each(el);
      }
      at = pos + (selfClosing ? 2 : 1);
    }
    // Once the root has closed, only comments, instructions and blanks may follow.
    if (!tolerant && current === top && root !== null && at < n) {
      const rest = text.slice(at);
      if (rest.replace(/<!--[\s\S]*?-->|<\?[\s\S]*?\?>/gu, "").trim() !== "")
        throw new XmlError("content after the root element");
      break;
    }
  }
  if (tolerant) {
    while (current !== top) closeCurrent();
    return top;
  }
  if (root === null) throw new XmlError("no root element");
  if (current !== top) throw new XmlError(`<${current.nodeName}> is never closed`);
  return root;
}

function givenAt(attrs: readonly string[], key: string): boolean {
  for (let i = 0; i < attrs.length; i += 2) if (attrs[i] === key) return true;
  return false;
}

/**
 * Where the declaration at `at` ("<!DOCTYPE …>" or any other "<!") ends, past its internal subset when
 * it has one; -1 when the part ends first.
 */
function declarationEnd(text: string, at: number): number {
  const gt = text.indexOf(">", at);
  if (gt < 0) return -1;
  for (let i = at; i < gt; i++)
    if (text.charCodeAt(i) === 0x5b /* [ */) {
      const subset = text.indexOf("]", i);
      const close = subset < 0 ? -1 : text.indexOf(">", subset);
      return close < 0 ? -1 : close + 1;
    }
  return gt + 1;
}
