/**
 * A small XML reader for the parts of office files and e-books: the whole part as a tree of elements
 * named exactly as written (prefix included), attributes by qualified name, text with character and
 * the five predefined entity references decoded. It checks that the document is well formed (tags
 * nested and closed, one root, sound attributes and references) and refuses any document type
 * declaration, so entity expansion and outside entities never happen.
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
const ATTR =
  /\s+([A-Za-z_:\u00C0-\uFFFF][-A-Za-z0-9_:.\u00B7\u00C0-\uFFFF]*)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/uy;
const PREDEFINED: Readonly<Record<string, string>> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

function decode(text: string, at: number): string {
  if (!text.includes("&")) return text;
  return text.replace(/&([^;&\s]*);?/gu, (whole, ref: string) => {
    if (!whole.endsWith(";")) throw new XmlError(`a stray "&" near character ${at}`);
    if (ref.startsWith("#")) {
      const hex = ref[1] === "x";
      const digits = ref.slice(hex ? 2 : 1);
      if (!(hex ? /^[0-9a-fA-F]+$/u : /^[0-9]+$/u).test(digits))
        throw new XmlError(`a bad character reference "&${ref};"`);
      const code = Number.parseInt(digits, hex ? 16 : 10);
      if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) || code === 0)
        throw new XmlError(`a bad character reference "&${ref};"`);
      return String.fromCodePoint(code);
    }
    const known = PREDEFINED[ref];
    if (known === undefined) throw new XmlError(`an undeclared entity "&${ref};"`);
    return known;
  });
}

/**
 * Elements of one name handed over as each closes and left out of the tree, so a part of a million
 * rows holds one row at a time; the rest of the document is still read and checked.
 */
export interface XmlDetach {
  readonly name: string;
  each(el: XmlElement): void;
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
  const capped = (raw: string) => {
    if (raw.length <= textMax) return raw;
    const kept = raw.slice(0, textMax);
    // A reference the cut runs through is left out whole.
    const amp = kept.lastIndexOf("&");
    return amp > textMax - 12 && !kept.includes(";", amp) ? kept.slice(0, amp) : kept;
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
  let current = top;
  let root: XmlElement | null = null;
  const n = text.length;
  while (at < n) {
    const lt = text.indexOf("<", at);
    const end = lt < 0 ? n : lt;
    if (end > at) {
      const raw = text.slice(at, end);
      if (current === top) {
        if (raw.trim() !== "") throw new XmlError("text outside the root element");
      } else current._add(decode(capped(raw), at));
    }
    if (lt < 0) break;
    at = lt;
    const next = text.charCodeAt(at + 1);
    if (next === 0x2f /* / */) {
      const close = text.indexOf(">", at);
      if (close < 0) throw new XmlError("the file ends inside a closing tag");
      const name = text.slice(at + 2, close).trim();
      if (name !== current.nodeName || current === top)
        throw new XmlError(`the closing tag </${name}> does not match <${current.nodeName}>`);
      if (detach !== undefined && current.nodeName === detach.name) detach.each(current);
      current = current.parent ?? top;
      at = close + 1;
    } else if (next === 0x3f /* ? */) {
      const close = text.indexOf("?>", at + 2);
      if (close < 0) throw new XmlError("the file ends inside a processing instruction");
      at = close + 2;
    } else if (next === 0x21 /* ! */) {
      if (text.startsWith("<!--", at)) {
        const close = text.indexOf("-->", at + 4);
        if (close < 0) throw new XmlError("the file ends inside a comment");
        at = close + 3;
      } else if (text.startsWith("<![CDATA[", at)) {
        const close = text.indexOf("]]>", at + 9);
        if (close < 0 || current === top) throw new XmlError("a CDATA section is not closed");
        current._add(capped(text.slice(at + 9, close)));
        at = close + 3;
      } else throw new XmlError("a document type declaration, which is not accepted");
    } else {
      NAME.lastIndex = at + 1;
      const m = NAME.exec(text);
      if (!m) throw new XmlError(`a bad tag near character ${at}`);
      const name = named(m[0]);
      let pos = NAME.lastIndex;
      let attrs: string[] | null = null;
      for (;;) {
        ATTR.lastIndex = pos;
        const a = ATTR.exec(text);
        if (!a) break;
        const key = named(a[1] as string);
        attrs ??= [];
        for (let i = 0; i < attrs.length; i += 2)
          if (attrs[i] === key) throw new XmlError(`the attribute ${key} is given twice`);
        attrs.push(key, decode(capped(a[2] ?? a[3] ?? ""), pos).replace(/[\t\n\r]/gu, " "));
        pos = ATTR.lastIndex;
      }
      while (pos < n && /\s/u.test(text.charAt(pos))) pos++;
      const selfClosing = text.startsWith("/>", pos);
      if (!selfClosing && text.charAt(pos) !== ">")
        throw new XmlError(`a bad tag <${name}> near character ${at}`);
      if (current === top && root !== null) throw new XmlError("more than one root element");
      const el = new XmlElement(name, attrs ?? NONE, current === top ? null : current);
      if (current === top) root = el;
      else if (detach === undefined || name !== detach.name) current._add(el);
      if (!selfClosing) current = el;
      else if (detach !== undefined && name === detach.name && current !== top) detach.each(el);
      at = pos + (selfClosing ? 2 : 1);
    }
    // Once the root has closed, only comments, instructions and blanks may follow.
    if (current === top && root !== null && at < n) {
      const rest = text.slice(at);
      if (rest.replace(/<!--[\s\S]*?-->|<\?[\s\S]*?\?>/gu, "").trim() !== "")
        throw new XmlError("content after the root element");
      break;
    }
  }
  if (root === null) throw new XmlError("no root element");
  if (current !== top) throw new XmlError(`<${current.nodeName}> is never closed`);
  return root;
}
