// biome-ignore-all lint/performance/useDomNodeTextContent: the agent reads what the page shows, which is the rendered text.
// The app's own script inside every page of the built-in browser. It never changes the page's DOM:
// its state lives on `window.__vt2` and in a weak map from elements to numbers. Every probe catches
// its own failures, every wait has a limit, and every point it reports is a fraction of the visual
// viewport (what a screenshot shows).
(() => {
  if (window.__vt2 && window.__vt2.v === 12) return;
  const S = {
    v: 12,
    net: 0,
    netAt: Date.now(),
    mut: 0,
    mutAt: Date.now(),
    calls: [],
    callId: 0,
    mo: null,
    hitLog: [],
    ids: new WeakMap(),
    byId: new Map(),
    next: 1,
    sig: new Map(),
    sch: null,
    Q: [
      "a[href]",
      "button",
      'input:not([type="hidden" i])',
      "textarea",
      "select",
      "summary",
      "label[for]",
      ...[
        "button",
        "link",
        "checkbox",
        "radio",
        "tab",
        "menuitem",
        "menuitemcheckbox",
        "menuitemradio",
        "option",
        "switch",
        "combobox",
        "textbox",
        "slider",
        "searchbox",
        "spinbutton",
        "treeitem",
      ].map((r) => `[role="${r}"]`),
      '[contenteditable=""]',
      '[contenteditable="true"]',
      "[onclick]",
      '[tabindex]:not([tabindex="-1"])',
    ].join(","),
  };
  Object.defineProperty(window, "__vt2", { value: S, configurable: true, writable: true });

  const STRONG_TAGS = new Set(["A", "BUTTON", "SELECT", "TEXTAREA", "INPUT", "SUMMARY"]);
  const STRONG_ROLES = new Set([
    "button",
    "link",
    "tab",
    "menuitem",
    "option",
    "checkbox",
    "radio",
    "switch",
  ]);
  const POINTER_TAGS = "div,span,li,img,svg,i,p,h1,h2,h3,h4,h5,h6,td,dt,dd";
  // Fields whose value must never leave the page: passwords, card data and one-time codes.
  const SECRET_FIELD = /cc-|card|cvc|cvv|csc|otp|one-time-code|security.?code|pin\b/i;

  const txt = (s) =>
    String(s == null ? "" : s)
      .replace(/\s+/g, " ")
      .trim();
  const round3 = (n) => Math.round(n * 1000) / 1000;
  const attr = (el, a) => (el.getAttribute ? el.getAttribute(a) || "" : "");
  const role = (el) => attr(el, "role").toLowerCase();

  S.isStrong = (el) => STRONG_TAGS.has(el.tagName) || STRONG_ROLES.has(role(el));

  S.shown = (el) => {
    try {
      const st = getComputedStyle(el);
      return !(st.visibility === "hidden" || st.display === "none" || Number(st.opacity) < 0.05);
    } catch {
      return true;
    }
  };

  S.idOf = (el) => {
    let n = S.ids.get(el);
    if (n === undefined) {
      n = S.next++;
      S.ids.set(el, n);
    }
    S.byId.set(n, el);
    return n;
  };

  S.get = (i) => {
    const el = S.byId.get(Number(i));
    return el?.isConnected ? el : null;
  };

  const cut = (s, n) => (s.length > n ? `${s.slice(0, n)}…` : s);

  S.secretField = (el) =>
    el.tagName === "INPUT" &&
    (String(el.type).toLowerCase() === "password" ||
      SECRET_FIELD.test(`${attr(el, "autocomplete")} ${attr(el, "name")} ${el.id || ""}`));

  S.name = (el) => {
    const pick = () => {
      const aria = attr(el, "aria-label");
      if (txt(aria)) return aria;
      const by = attr(el, "aria-labelledby");
      if (by) {
        const root = el.getRootNode ? el.getRootNode() : document;
        const parts = by
          .split(/\s+/)
          .map((id) => (root.getElementById ? root.getElementById(id) : document.getElementById(id)))
          .filter(Boolean)
          .map((n) => n.innerText || n.textContent || "");
        if (txt(parts.join(" "))) return parts.join(" ");
      }
      const label = el.labels?.[0];
      if (label && txt(label.innerText || label.textContent)) return label.innerText || label.textContent;
      for (const a of ["placeholder", "title", "alt"]) if (txt(attr(el, a))) return attr(el, a);
      if (el.tagName === "INPUT" && /^(submit|button|reset)$/i.test(el.type) && txt(el.value))
        return el.value;
      // A field's own text is its value, which the label must not carry.
      if (el.tagName !== "INPUT" && el.tagName !== "TEXTAREA" && el.tagName !== "SELECT") {
        const own = el.innerText ?? el.textContent;
        if (txt(own)) return own;
      }
      const img = el.querySelector?.("img[alt]");
      if (img && txt(img.alt)) return img.alt;
      const svgTitle = el.querySelector?.("svg title");
      if (svgTitle && txt(svgTitle.textContent)) return svgTitle.textContent;
      return attr(el, "name") || el.id || "";
    };
    try {
      return cut(txt(pick()), 80);
    } catch {
      return "";
    }
  };

  S.kind = (el) => {
    const tag = el.tagName;
    const r = role(el);
    if (tag === "INPUT") {
      const type = (attr(el, "type") || "text").toLowerCase();
      if (/^(submit|button|reset|image)$/.test(type)) return "button";
      if (type === "checkbox" || type === "radio") return type + (el.checked ? " (checked)" : "");
      if (type === "range") return `slider value=${el.value} (${el.min || 0}-${el.max || 100})`;
      if (type === "file") return "file-upload";
      if (type === "password") return `field(password)${el.value ? " (filled)" : ""}`;
      if (S.secretField(el)) return `field(${type})${el.value ? " (filled)" : ""}`;
      return `field(${type})${el.value ? ` value="${String(el.value).slice(0, 40)}"` : ""}`;
    }
    if (tag === "TEXTAREA" || el.isContentEditable) {
      const v = txt(tag === "TEXTAREA" ? el.value : el.innerText);
      return `textbox${v ? ` value="${v.slice(0, 40)}"` : ""}`;
    }
    if (tag === "SELECT") {
      const o = el.options?.[el.selectedIndex];
      return `dropdown "${txt(o ? o.text : "")}"`;
    }
    if (r === "slider") return `slider value=${attr(el, "aria-valuenow") || "?"}`;
    if (r === "combobox") return `combobox${attr(el, "aria-expanded") === "true" ? " (open)" : ""}`;
    if (tag === "A") return "link";
    if (r === "tab") return `tab${attr(el, "aria-selected") === "true" ? " (selected)" : ""}`;
    if (r) {
      return (
        r +
        (attr(el, "aria-expanded") === "true" ? " (open)" : "") +
        (attr(el, "aria-checked") === "true" ? " (checked)" : "")
      );
    }
    if (tag === "BUTTON") return `button${el.disabled ? " (disabled)" : ""}`;
    return "clickable";
  };

  S.kfam = (k) => String(k).split(/[ (]/)[0];

  S.link = (el) => {
    if (el.tagName !== "A") return "";
    const h = attr(el, "href");
    if (!h || /^javascript:/i.test(h)) return "";
    return String(el.href).slice(0, 160);
  };

  S.vv = () => {
    const v = window.visualViewport;
    if (!v) return { x: 0, y: 0, w: innerWidth, h: innerHeight, s: 1 };
    return { x: v.offsetLeft, y: v.offsetTop, w: v.width, h: v.height, s: v.scale };
  };
  S.frac = (x, y) => {
    const v = S.vv();
    return { fx: (x - v.x) / v.w, fy: (y - v.y) / v.h };
  };
  S.unfrac = (fx, fy) => {
    const v = S.vv();
    return { x: fx * v.w + v.x, y: fy * v.h + v.y };
  };

  S.scopes = () => {
    const out = [];
    const blocked = [];
    const visit = (doc, ox, oy, depth) => {
      out.push({ root: doc, doc, ox, oy });
      try {
        const all = doc.querySelectorAll("*");
        for (let n = 0; n < all.length && n < 6000; n++) {
          const sr = all[n].shadowRoot;
          if (!sr) continue;
          out.push({ root: sr, doc, ox, oy, shadow: true });
          const inner = sr.querySelectorAll("*");
          for (let m = 0; m < inner.length && m < 2000; m++) {
            if (inner[m].shadowRoot) out.push({ root: inner[m].shadowRoot, doc, ox, oy, shadow: true });
          }
        }
      } catch {
        // A document that cannot be walked adds no shadow roots.
      }
      if (depth >= 3) return;
      let frames = [];
      try {
        frames = [...doc.querySelectorAll("iframe,frame")].slice(0, 20);
      } catch {}
      for (const f of frames) {
        try {
          const r = f.getBoundingClientRect();
          if (r.width < 20 || r.height < 20) continue;
          let inner = null;
          try {
            inner = f.contentDocument;
          } catch {}
          if (inner?.documentElement) {
            const st = getComputedStyle(f);
            visit(
              inner,
              ox + r.left + (Number.parseFloat(st.borderLeftWidth) || 0),
              oy + r.top + (Number.parseFloat(st.borderTopWidth) || 0),
              depth + 1,
            );
          } else {
            let host = "";
            try {
              host = new URL(attr(f, "src"), location.href).host;
            } catch {}
            blocked.push({
              host,
              b: S.box({ left: r.left + ox, top: r.top + oy, width: r.width, height: r.height }),
            });
          }
        } catch {}
      }
    };
    visit(document, 0, 0, 0);
    return { scopes: out, blocked };
  };

  S.box = (r) => {
    const v = S.vv();
    const a = S.frac(r.left, r.top);
    return [round3(a.fx), round3(a.fy), round3(r.width / v.w), round3(r.height / v.h)];
  };

  S.at = (x, y) => {
    let el = document.elementFromPoint(x, y);
    for (let step = 0; el && step < 12; step++) {
      if (el.shadowRoot) {
        const inner = el.shadowRoot.elementFromPoint(x, y);
        if (inner && inner !== el) {
          el = inner;
          continue;
        }
      }
      if (el.tagName === "IFRAME" || el.tagName === "FRAME") {
        let doc = null;
        try {
          doc = el.contentDocument;
        } catch {}
        if (!doc) break;
        const r = el.getBoundingClientRect();
        const st = getComputedStyle(el);
        x -= r.left + (Number.parseFloat(st.borderLeftWidth) || 0);
        y -= r.top + (Number.parseFloat(st.borderTopWidth) || 0);
        const inner = doc.elementFromPoint(x, y);
        if (!inner) break;
        el = inner;
        continue;
      }
      break;
    }
    return el;
  };

  const up = (n) => {
    if (n.parentNode) {
      if (n.parentNode.nodeType === 11) return n.parentNode.host || null;
      if (n.parentNode.nodeType === 9) return n.parentNode.defaultView?.frameElement || null;
      return n.parentNode;
    }
    return n.host || null;
  };

  S.deepContains = (a, b) => {
    let n = b;
    for (let step = 0; n && step < 400; step++) {
      if (n === a) return true;
      n = up(n);
    }
    return false;
  };

  const POINTS = [
    [0.5, 0.5],
    [0.3, 0.5],
    [0.7, 0.5],
    [0.5, 0.3],
    [0.5, 0.7],
    [0.2, 0.25],
    [0.8, 0.25],
    [0.2, 0.75],
    [0.8, 0.75],
  ];

  S.hitPoint = (el, ox = 0, oy = 0) => {
    const r0 = el.getBoundingClientRect();
    if (r0.width < 2 || r0.height < 2) return null;
    const l = Math.max(0, r0.left + ox);
    const t = Math.max(0, r0.top + oy);
    const rr = Math.min(innerWidth, r0.right + ox);
    const b = Math.min(innerHeight, r0.bottom + oy);
    if (rr - l < 2 || b - t < 2) return null;
    const label = el.labels?.[0] || null;
    let fallback = null;
    for (const [px, py] of POINTS) {
      const x = l + (rr - l) * px;
      const y = t + (b - t) * py;
      const top = S.at(x, y);
      if (!top) continue;
      if (!(S.deepContains(el, top) || (label && S.deepContains(label, top)))) continue;
      let other = false;
      for (let n = top, step = 0; n && n !== el && step < 60; step++, n = up(n)) {
        if (n.nodeType === 1 && S.isStrong(n)) {
          other = true;
          break;
        }
      }
      if (other) {
        fallback ??= { x, y, top };
        continue;
      }
      return { x, y, top };
    }
    return fallback;
  };

  S.candidates = (root) => {
    const out = [];
    try {
      out.push(...root.querySelectorAll(S.Q));
    } catch {
      return out;
    }
    try {
      const areas = root.querySelectorAll(POINTER_TAGS);
      for (let n = 0; n < areas.length && n < 1500; n++) {
        const el = areas[n];
        try {
          const parent = el.parentElement;
          if (
            getComputedStyle(el).cursor === "pointer" &&
            (!parent || getComputedStyle(parent).cursor !== "pointer")
          ) {
            out.push(el);
          }
        } catch {}
      }
    } catch {}
    return out;
  };

  const CARD_FRAME = /stripe|braintree|adyen|checkout/i;

  S.snapshot = (opts = {}) => {
    const max = opts.max ?? 140;
    const cap = opts.text ?? 2600;
    S.watch();
    const { scopes, blocked } = S.scopes();
    const W = innerWidth;
    const H = innerHeight;
    const seen = new Set();
    const listed = new Set();
    const els = [];
    let pw = false;
    let card = false;
    for (const scope of scopes) {
      for (const el of S.candidates(scope.root)) {
        if (seen.has(el)) continue;
        seen.add(el);
        try {
          // The flags look at every field on the page, also past the element cap.
          if (el.tagName === "INPUT") {
            if (String(el.type).toLowerCase() === "password" && S.shown(el)) pw = true;
            if (/cc-|card/i.test(`${attr(el, "autocomplete")} ${attr(el, "name")} ${el.id || ""}`))
              card = true;
          }
          if (els.length >= max) continue;
          let inside = false;
          for (let n = el.parentElement, d = 0; n && d < 30; n = n.parentElement, d++) {
            if (listed.has(n)) {
              inside = true;
              break;
            }
          }
          if (inside) continue;
          if (!S.shown(el)) continue;
          const r = el.getBoundingClientRect();
          if (r.width < 3 || r.height < 3) continue;
          const top = r.top + scope.oy;
          const bottom = r.bottom + scope.oy;
          const left = r.left + scope.ox;
          const right = r.right + scope.ox;
          if (top > 1.6 * H || bottom < -0.25 * H || right < 0 || left > W) continue;
          const inView = top < H && bottom > 0;
          let pt = null;
          if (inView) {
            pt = S.hitPoint(el, scope.ox, scope.oy);
            if (!pt) continue;
          } else {
            pt = { x: (left + right) / 2, y: (top + bottom) / 2 };
          }
          const i = S.idOf(el);
          const k = S.kind(el);
          const t = S.name(el);
          const h = S.link(el);
          S.sig.set(i, { k: S.kfam(k), t, h });
          if (S.isStrong(el)) listed.add(el);
          const f = S.frac(pt.x, pt.y);
          els.push({
            i,
            k,
            t,
            h,
            c: [round3(f.fx), round3(f.fy)],
            b: S.box({ left, top, width: r.width, height: r.height }),
            o: inView ? 0 : 1,
            d: el.disabled || attr(el, "aria-disabled") === "true" ? 1 : 0,
          });
        } catch {}
      }
    }
    if (!card) {
      try {
        for (const f of document.querySelectorAll("iframe")) {
          if (CARD_FRAME.test(attr(f, "src")) || /card/i.test(`${attr(f, "title")} ${attr(f, "name")}`)) {
            card = true;
            break;
          }
        }
      } catch {}
    }
    const pieces = [];
    let len = 0;
    for (const scope of scopes) {
      if (scope.shadow || len >= cap) continue;
      const body = scope.doc.body;
      if (!body) continue;
      try {
        const walker = scope.doc.createTreeWalker(body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node && len < cap; node = walker.nextNode()) {
          const piece = txt(node.nodeValue);
          if (!piece) continue;
          const parent = node.parentElement;
          if (!parent || /^(SCRIPT|STYLE|NOSCRIPT|TEMPLATE)$/.test(parent.tagName)) continue;
          const r = parent.getBoundingClientRect();
          if (r.width === 0 || r.bottom + scope.oy < 0 || r.top + scope.oy > H) continue;
          if (!S.shown(parent)) continue;
          pieces.push(piece);
          len += piece.length + 1;
        }
      } catch {}
    }
    const de = document.documentElement;
    const docH = Math.max(de ? de.scrollHeight : 0, document.body ? document.body.scrollHeight : 0);
    const v = S.vv();
    return {
      url: location.href,
      title: document.title,
      els,
      text: pieces.join(" ").slice(0, cap),
      pw,
      card,
      modal: S.modal(),
      more: scrollY + H < docH - 40,
      sy: docH > H ? Math.round((scrollY / (docH - H)) * 100) : 0,
      vw: Math.round(v.w),
      vh: Math.round(v.h),
      zoom: round3(v.s),
      dpr: window.devicePixelRatio || 1,
      fav: S.favicon(),
      banner: S.banner(),
      frames: blocked.slice(0, 6),
      ready: document.readyState,
      calls: S.calls.length,
      sch: S.schLine ? S.schLine() : "",
      fp: S.fp(),
      focus: S.focusName(),
    };
  };

  S.modal = () => {
    try {
      for (const el of document.querySelectorAll(
        '[role="dialog"],[role="alertdialog"],[aria-modal="true"],dialog[open]',
      )) {
        const r = el.getBoundingClientRect();
        if (S.shown(el) && r.width > 40 && r.height > 40) return true;
      }
      const list = [
        ...document.querySelectorAll(
          '[class*="modal" i],[id*="modal" i],[class*="popup" i],[id*="popup" i],[class*="dialog" i],[class*="lightbox" i]',
        ),
      ].slice(0, 60);
      for (const el of list) {
        const st = getComputedStyle(el);
        if (st.position !== "fixed" && st.position !== "absolute") continue;
        if (!S.shown(el)) continue;
        const r = el.getBoundingClientRect();
        if (r.width * r.height >= 0.3 * innerWidth * innerHeight && r.top < innerHeight && r.bottom > 0)
          return true;
      }
    } catch {}
    return false;
  };

  S.favicon = () => {
    try {
      for (const l of document.querySelectorAll("link[rel]")) {
        const rel = attr(l, "rel").toLowerCase();
        if (rel.split(/\s+/).includes("icon") || rel === "shortcut icon" || rel === "apple-touch-icon")
          return l.href;
      }
    } catch {}
    return "";
  };

  const BANNER_SEL = [
    "#onetrust-banner-sdk",
    "#onetrust-consent-sdk",
    "#CybotCookiebotDialog",
    "#usercentrics-root",
    ".cc-window",
    "#cookie-banner",
    "#cookiebanner",
    '[role="dialog"][id*="cookie" i]',
    '[role="dialog"][class*="cookie" i]',
    '[id*="consent" i]',
    '[class*="consent" i]',
    '[aria-label*="cookie" i]',
    '[id*="gdpr" i]',
  ].join(",");
  const REFUSE = /(reject|decline|refuse|necessary only|only necessary|essential only|deny|continue without)/;
  const ACCEPT = /(accept|agree|allow all|got it|i understand|ok\b|okay)/;

  S.banner = () => {
    try {
      for (const box of document.querySelectorAll(BANNER_SEL)) {
        const r = box.getBoundingClientRect();
        if (r.width < 100 || r.height < 30 || !S.shown(box)) continue;
        const root = box.shadowRoot || box;
        let refuse = null;
        let accept = null;
        for (const b of root.querySelectorAll(
          'button,[role="button"],a,input[type="button"],input[type="submit"]',
        )) {
          const label = S.name(b).toLowerCase();
          if (!refuse && REFUSE.test(label)) refuse = b;
          if (!accept && ACCEPT.test(label)) accept = b;
        }
        const pick = refuse || accept;
        if (pick) return { id: S.idOf(pick), name: S.name(pick), kind: refuse ? "reject" : "accept" };
      }
    } catch {}
    return null;
  };

  S.fp = () => {
    try {
      const body = document.body;
      const s = `${location.href}|${document.title}|${body ? body.children.length : 0}|${(body ? body.innerText : "").slice(0, 1200)}`;
      let h = 0;
      for (let n = 0; n < s.length; n++) h = (h * 31 + s.charCodeAt(n)) | 0;
      return String(h);
    } catch {
      return "";
    }
  };

  S.focusName = () => {
    try {
      let el = document.activeElement;
      for (let d = 0; el?.shadowRoot?.activeElement && d < 6; d++) el = el.shadowRoot.activeElement;
      if (!el || el === document.body) return "";
      const n = S.ids.get(el);
      return `${el.tagName.toLowerCase()}:${n === undefined ? "" : n}:${S.name(el).slice(0, 30)}`;
    } catch {
      return "";
    }
  };

  S.state = () => ({
    url: location.href,
    mut: S.mut,
    net: S.net,
    fp: S.fp(),
    focus: S.focusName(),
    sy: Math.round(scrollY),
  });

  S.heal = (i) => {
    try {
      const old = S.byId.get(Number(i));
      if (old?.isConnected && S.shown(old)) return { ok: true, id: Number(i), how: "same" };
      const sig = S.sig.get(Number(i));
      if (!sig) return { err: `nothing is remembered about [${i}]` };
      const want = txt(sig.t);
      let list;
      try {
        list = [...document.querySelectorAll(S.Q)].slice(0, 4000);
      } catch (e) {
        return { err: `cannot look again: ${e}` };
      }
      let taken = null;
      let how = "";
      let bare = null;
      for (const el of list) {
        if (el === old || !S.shown(el)) continue;
        const r = el.getBoundingClientRect();
        if (r.width < 3 || r.height < 3) continue;
        if (S.kfam(S.kind(el)) !== sig.k) continue;
        const label = txt(S.name(el));
        if (want && label === want) {
          taken = el;
          how = "label";
          break;
        }
        if (taken) continue;
        if (sig.h && S.link(el) === sig.h) {
          taken = el;
          how = "link";
          continue;
        }
        if (want.length >= 3 && label && (label.includes(want) || want.includes(label))) {
          taken = el;
          how = "text";
          continue;
        }
        if (want.length >= 3 && !label) bare = el;
      }
      if (!taken && bare) {
        taken = bare;
        how = "kind";
      }
      if (!taken) return { err: "the control is not on the page any more" };
      return { ok: true, id: S.idOf(taken), how, t: S.name(taken).slice(0, 60) };
    } catch (e) {
      return { err: String(e) };
    }
  };

  // Activity counters: DOM mutations and the page's own requests in flight.
  S.watch = () => {
    if (S.mo || !document.documentElement) return;
    try {
      // The app marks the title while real input is delivered; that is not the page changing.
      const inTitle = (n) => n && (n.nodeName === "TITLE" || n.parentNode?.nodeName === "TITLE");
      S.mo = new MutationObserver((records) => {
        const counted = records.filter((r) => !inTitle(r.target)).length;
        if (counted === 0) return;
        S.mut += counted;
        S.mutAt = Date.now();
      });
      S.mo.observe(document.documentElement, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    } catch {}
  };

  // The recorder of the page's own data calls, and the in-flight count the quiet wait reads.
  const netBegin = () => {
    S.net++;
    S.netAt = Date.now();
  };
  S.netDone = () => {
    S.net = Math.max(0, S.net - 1);
    S.netAt = Date.now();
  };
  const ASSET =
    /\.(js|css|mjs|png|jpe?g|gif|svg|webp|avif|ico|woff2?|ttf|otf|eot|mp4|webm|m3u8|ts|mp3|wav|pdf)([?#]|$)/i;
  S.wantsData = (url, ct) => {
    const u = String(url || "");
    if (/^data:/i.test(u) || ASSET.test(u)) return false;
    const c = String(ct || "").toLowerCase();
    if (/\bjson\b|xml|csv|text\/plain/.test(c)) return true;
    if (c === "") return u.includes("/api/") || /\.json([?#]|$)/i.test(u);
    return false;
  };
  S.record = (call) => {
    try {
      call.id = ++S.callId;
      S.calls.push(call);
      while (S.calls.length > 40) S.calls.shift();
    } catch {}
  };
  try {
    const realFetch = window.fetch;
    if (realFetch && !realFetch.__vt) {
      const wrapped = function (...args) {
        netBegin();
        let p;
        try {
          p = realFetch.apply(this, args);
        } catch (e) {
          S.netDone();
          throw e;
        }
        const t0 = Date.now();
        let url = "";
        let m = "GET";
        try {
          const a = args[0];
          url = typeof a === "string" ? a : String(a?.url || a || "");
          m = String(args[1]?.method || a?.method || "GET");
        } catch {}
        p.then(
          (res) => {
            try {
              let ct = "";
              try {
                ct = res.headers.get("content-type") || "";
              } catch {}
              const keep =
                S.wantsData(url, ct) ||
                (ct !== "" &&
                  !/html|javascript|ecmascript|image|video|audio|font|octet|event-stream/.test(
                    ct.toLowerCase(),
                  ));
              if (!keep) return;
              const size = Number(res.headers.get("content-length")) || 0;
              const base = { url: url.slice(0, 300), m, st: res.status, ct: ct.slice(0, 60) };
              res
                .clone()
                .text()
                .then(
                  (body) =>
                    S.record({ ...base, ms: Date.now() - t0, size: body.length, body: body.slice(0, 20000) }),
                  () => S.record({ ...base, ms: Date.now() - t0, size, body: "" }),
                );
            } catch {}
          },
          () => {},
        );
        p.then(S.netDone, S.netDone);
        return p;
      };
      wrapped.__vt = 1;
      window.fetch = wrapped;
    }
    const X = XMLHttpRequest.prototype;
    const realOpen = X.open;
    if (!realOpen.__vtOpen) {
      const open = function (method, url, ...rest) {
        try {
          this.__vtReq = { m: String(method || "GET"), u: String(url || "").slice(0, 300) };
        } catch {}
        return realOpen.call(this, method, url, ...rest);
      };
      open.__vtOpen = 1;
      X.open = open;
    }
    const realSend = X.send;
    if (!realSend.__vt) {
      const send = function (...args) {
        netBegin();
        this.__vtT0 = Date.now();
        let ended = false;
        const end = () => {
          if (ended) return;
          ended = true;
          S.netDone();
        };
        // A request that never ends must not hold every wait hostage.
        setTimeout(end, 15000);
        this.addEventListener("loadend", end);
        this.addEventListener("load", () => {
          try {
            const req = this.__vtReq || { m: "GET", u: "" };
            const ct = this.getResponseHeader("content-type") || "";
            if (!S.wantsData(req.u, ct)) return;
            let body = "";
            try {
              body = this.responseType === "" || this.responseType === "text" ? this.responseText : "";
            } catch {}
            const size = body.length;
            S.record({
              url: req.u,
              m: req.m,
              st: this.status,
              ct: ct.slice(0, 60),
              ms: Date.now() - this.__vtT0,
              size,
              body: size >= 1 && size <= 20000 ? body : "",
            });
          } catch {}
        });
        return realSend.apply(this, args);
      };
      send.__vt = 1;
      X.send = send;
    }
  } catch {}

  S.netList = (filter) => {
    const f = String(filter || "").toLowerCase();
    return JSON.stringify(
      S.calls
        .filter((c) => !f || String(c.url).toLowerCase().includes(f))
        .map(({ body, ...c }) => ({ ...c, hasBody: !!body })),
    );
  };
  S.netBody = (id) => {
    const c = S.calls.find((x) => x.id === Number(id));
    return JSON.stringify(c ? { ...c, body: c.body || "" } : { err: "gone" });
  };
  S.netClear = () => {
    S.calls = [];
    return "ok";
  };

  // Targets of real (trusted) input, so a native touch can be checked against the element it meant.
  for (const type of ["pointerdown", "touchstart", "mousedown", "keydown", "beforeinput"]) {
    try {
      document.addEventListener(
        type,
        (e) => {
          if (!e.isTrusted) return;
          const path = e.composedPath ? e.composedPath() : [];
          S.hitLog.push(path[0] || e.target);
          while (S.hitLog.length > 20) S.hitLog.shift();
        },
        true,
      );
    } catch {}
  }
  S.armHits = () => {
    S.hitLog = [];
    return "ok";
  };
  S.hitOn = (i) => {
    if (S.hitLog.length === 0) return "none";
    const el = S.get(i);
    if (el && S.hitLog.some((t) => S.deepContains(el, t))) return "target";
    return "other";
  };

  const ptrInit = (x, y, down) => ({
    bubbles: true,
    cancelable: true,
    composed: true,
    clientX: x,
    clientY: y,
    screenX: x,
    screenY: y,
    pointerId: 1,
    pointerType: "touch",
    isPrimary: true,
    button: 0,
    buttons: down ? 1 : 0,
    width: 1,
    height: 1,
    pressure: down ? 0.5 : 0,
  });

  S.fire = (target, x, y, doc) => {
    const win = (doc || target.ownerDocument || document).defaultView || window;
    const send = (Ctor, type, down) => {
      try {
        target.dispatchEvent(new (win[Ctor] || window[Ctor])(type, ptrInit(x, y, down)));
      } catch {}
    };
    send("PointerEvent", "pointerover", true);
    send("PointerEvent", "pointerdown", true);
    send("MouseEvent", "mousedown", true);
    send("PointerEvent", "pointerup", false);
    send("MouseEvent", "mouseup", false);
  };

  S.offsetOf = (el) => {
    let ox = 0;
    let oy = 0;
    try {
      let win = el.ownerDocument?.defaultView;
      for (let d = 0; win && win !== window && d < 5; d++) {
        const fe = win.frameElement;
        if (!fe) break;
        const r = fe.getBoundingClientRect();
        const st = getComputedStyle(fe);
        ox += r.left + (Number.parseFloat(st.borderLeftWidth) || 0);
        oy += r.top + (Number.parseFloat(st.borderTopWidth) || 0);
        win = fe.ownerDocument?.defaultView;
      }
    } catch {}
    return { ox, oy };
  };

  S.bring = (el) => {
    try {
      const { ox, oy } = S.offsetOf(el);
      const r = el.getBoundingClientRect();
      const v = S.vv();
      const top = r.top + oy;
      const left = r.left + ox;
      const inView =
        top >= v.y && top + Math.min(r.height, v.h) <= v.y + v.h && left + r.width > v.x && left < v.x + v.w;
      if (inView) return;
      try {
        const fe = el.ownerDocument?.defaultView?.frameElement;
        if (fe) fe.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });
        el.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });
      } catch {
        el.scrollIntoView();
      }
    } catch {}
  };

  const gone = (i) => ({ ok: false, err: `element ${i} is gone (the page changed)` });

  S.click = (i, opts = {}) => {
    const el = S.get(i);
    if (!el) return gone(i);
    if (el.disabled || attr(el, "aria-disabled") === "true")
      return { ok: false, err: `element ${i} is disabled` };
    S.bring(el);
    const { ox, oy } = S.offsetOf(el);
    const pt = S.hitPoint(el, ox, oy);
    if (!pt) {
      const r = el.getBoundingClientRect();
      const cx = Math.min(innerWidth - 1, Math.max(1, r.left + ox + r.width / 2));
      const cy = Math.min(innerHeight - 1, Math.max(1, r.top + oy + r.height / 2));
      const over = S.at(cx, cy);
      const what = over ? `${over.tagName.toLowerCase()} "${S.name(over)}"` : "something";
      return { ok: false, covered: 1, err: `element ${i} is covered by ${what}` };
    }
    const f = S.frac(pt.x, pt.y);
    const tag = el.tagName.toLowerCase();
    if (opts.dry) return { ok: true, fx: f.fx, fy: f.fy, tag };
    const hit = pt.top || el;
    const doc = hit.ownerDocument || document;
    const local = S.offsetOf(hit);
    S.fire(hit, pt.x - local.ox, pt.y - local.oy, doc);
    try {
      el.focus({ preventScroll: true });
    } catch {}
    try {
      if (typeof hit.click === "function") hit.click();
      else hit.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, composed: true }));
    } catch {
      try {
        el.click();
      } catch {}
    }
    return { ok: true, fx: f.fx, fy: f.fy, tag };
  };

  S.point = (i) => S.click(i, { dry: true });

  const describeEl = (el) => {
    const n = S.name(el);
    return el.tagName.toLowerCase() + (n ? ` "${n}"` : "");
  };

  S.tapAt = (fx, fy) => {
    const { x, y } = S.unfrac(fx, fy);
    const el = S.at(x, y);
    if (!el) return { ok: false, err: "nothing at that point" };
    const local = S.offsetOf(el);
    S.fire(el, x - local.ox, y - local.oy, el.ownerDocument);
    try {
      el.click();
    } catch {}
    return { ok: true, what: describeEl(el) };
  };

  S.whatAt = (fx, fy) => {
    const { x, y } = S.unfrac(fx, fy);
    const el = S.at(x, y);
    return el ? describeEl(el) : "nothing";
  };

  S.field = (el) => {
    if (el.tagName === "LABEL" && el.control) return el.control;
    if (/^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName) || el.isContentEditable) return el;
    const inner = el.querySelector?.(
      'input:not([type="hidden" i]),textarea,[contenteditable=""],[contenteditable="true"]',
    );
    if (inner) return inner;
    const sr = el.shadowRoot?.querySelector("input,textarea");
    return sr || el;
  };

  S.setValue = (el, v) => {
    if (el.isContentEditable) {
      try {
        el.focus();
        const doc = el.ownerDocument;
        doc.execCommand("selectAll");
        if (!doc.execCommand("insertText", false, v)) el.innerText = v;
      } catch {
        el.innerText = v;
      }
      return;
    }
    try {
      el.focus({ preventScroll: true });
    } catch {}
    const win = el.ownerDocument?.defaultView || window;
    try {
      el.dispatchEvent(
        new win.InputEvent("beforeinput", {
          bubbles: true,
          cancelable: true,
          data: v,
          inputType: "insertText",
        }),
      );
    } catch {}
    // The native setter of the element's own prototype, so frameworks watching `value` see a change.
    let setter = null;
    for (let o = Object.getPrototypeOf(el); o && !setter; o = Object.getPrototypeOf(o)) {
      setter = Object.getOwnPropertyDescriptor(o, "value")?.set || null;
    }
    if (setter) setter.call(el, v);
    else el.value = v;
    try {
      el.dispatchEvent(new win.InputEvent("input", { bubbles: true, data: v, inputType: "insertText" }));
    } catch {
      el.dispatchEvent(new win.Event("input", { bubbles: true }));
    }
    el.dispatchEvent(new win.Event("change", { bubbles: true }));
  };

  const fieldValue = (el) => (el.isContentEditable ? el.innerText : el.value) || "";
  const norm = (s) =>
    String(s)
      .toLowerCase()
      .replace(/[\s\-()./]/g, "");

  S.valueOf = (i) => {
    const el = S.get(i);
    return el ? fieldValue(S.field(el)) : "";
  };

  S.type = (i, text, append) => {
    const el0 = S.get(i);
    if (!el0) return gone(i);
    const el = S.field(el0);
    S.bring(el);
    const old = fieldValue(el);
    const t = String(text);
    S.setValue(el, append ? old + t : t);
    const now = fieldValue(el);
    const secret = el.tagName === "INPUT" && String(el.type).toLowerCase() === "password";
    const took = secret ? now.length >= t.length : norm(now).includes(norm(t).slice(0, 40));
    return {
      ok: took,
      value: secret ? "" : now.slice(0, 80),
      err: took ? "" : `the field did not take the text (it shows "${now.slice(0, 40)}")`,
    };
  };

  S.prep = (i, append) => {
    const el0 = S.get(i);
    if (!el0) return "gone";
    const el = S.field(el0);
    S.bring(el);
    try {
      el.focus({ preventScroll: true });
    } catch {
      el.focus();
    }
    try {
      if (!append) {
        if (typeof el.select === "function") el.select();
        else el.ownerDocument.execCommand("selectAll");
      } else if (typeof el.setSelectionRange === "function") {
        const n = fieldValue(el).length;
        el.setSelectionRange(n, n);
      } else {
        const sel = el.ownerDocument.getSelection();
        sel.selectAllChildren(el);
        sel.collapseToEnd();
      }
    } catch {}
    return "ok";
  };

  S.clear = (i) => {
    const el = S.get(i);
    if (!el) return { ok: false, err: "gone" };
    S.setValue(S.field(el), "");
    return { ok: true };
  };

  S.select = (i, v) => {
    const el0 = S.get(i);
    if (!el0) return gone(i);
    const el = el0.tagName === "SELECT" ? el0 : el0.querySelector?.("select");
    if (!el) return { ok: false, custom: 1, err: "not a real dropdown: click it, then click the option" };
    const want = String(v).toLowerCase().trim();
    const opts = [...el.options];
    const o =
      opts.find((x) => txt(x.text).toLowerCase() === want || String(x.value).toLowerCase() === want) ||
      opts.find((x) => txt(x.text).toLowerCase().includes(want));
    if (!o) {
      return {
        ok: false,
        err: `no option "${v}". Options: ${opts
          .slice(0, 30)
          .map((x) => txt(x.text))
          .join(" | ")}`,
      };
    }
    S.setValue(el, o.value);
    return { ok: el.value === o.value, value: txt(o.text) };
  };

  const KEY_CODES = {
    Enter: 13,
    Tab: 9,
    Escape: 27,
    Backspace: 8,
    ArrowDown: 40,
    ArrowUp: 38,
    ArrowLeft: 37,
    ArrowRight: 39,
    Space: 32,
    " ": 32,
  };

  S.key = (k) => {
    let el = document.activeElement;
    for (let d = 0; el?.shadowRoot?.activeElement && d < 6; d++) el = el.shadowRoot.activeElement;
    if (!el) el = document.body;
    const code = KEY_CODES[k] || 0;
    for (const type of ["keydown", "keypress", "keyup"]) {
      try {
        el.dispatchEvent(
          new KeyboardEvent(type, {
            key: k,
            code: k,
            keyCode: code,
            which: code,
            bubbles: true,
            cancelable: true,
            composed: true,
          }),
        );
      } catch {}
    }
    if (k === "Enter" && el.form) {
      try {
        if (el.form.requestSubmit) el.form.requestSubmit();
        else el.form.submit();
      } catch {}
    }
    return { ok: true };
  };

  S.scroller = (el) => {
    for (let n = el, d = 0; n && n !== document.body && d < 40; n = n.parentElement, d++) {
      try {
        const st = getComputedStyle(n);
        if (/(auto|scroll)/.test(st.overflowY) && n.scrollHeight > n.clientHeight + 4) return n;
        if (/(auto|scroll)/.test(st.overflowX) && n.scrollWidth > n.clientWidth + 4) return n;
      } catch {}
    }
    return null;
  };

  S.scroll = (dir, amount, id) => {
    let target = null;
    if (id !== null && id !== undefined) {
      const el = S.get(id);
      if (!el) return { ok: false, err: `element ${id} is gone` };
      target = S.scroller(el) || el;
    } else {
      try {
        for (const d of document.querySelectorAll('[role="dialog"],[aria-modal="true"],dialog[open]')) {
          if (!S.shown(d) || d.getBoundingClientRect().height <= 40) continue;
          if (d.scrollHeight > d.clientHeight + 4) target = d;
          else {
            target =
              [...d.querySelectorAll("*")].find(
                (n) =>
                  /(auto|scroll)/.test(getComputedStyle(n).overflowY) && n.scrollHeight > n.clientHeight + 4,
              ) || null;
          }
          if (target) break;
        }
      } catch {}
    }
    const share = amount === "little" ? 0.3 : amount === "half" ? 0.5 : 0.85;
    const win = !target;
    const pos = () => (win ? scrollY + 7 * scrollX : target.scrollTop + 7 * target.scrollLeft);
    const before = pos();
    const h = win ? innerHeight : target.clientHeight;
    const w = win ? innerWidth : target.clientWidth;
    const by = (x, y) =>
      win
        ? window.scrollBy({ left: x, top: y, behavior: "instant" })
        : target.scrollBy({ left: x, top: y, behavior: "instant" });
    const to = (y) =>
      win
        ? window.scrollTo({ top: y, behavior: "instant" })
        : target.scrollTo({ top: y, behavior: "instant" });
    if (dir === "down") by(0, share * h);
    else if (dir === "up") by(0, -share * h);
    else if (dir === "right") by(share * w, 0);
    else if (dir === "left") by(-share * w, 0);
    else if (dir === "top") to(0);
    else if (dir === "bottom")
      to(
        win
          ? Math.max(document.documentElement.scrollHeight, document.body ? document.body.scrollHeight : 0)
          : target.scrollHeight,
      );
    if (pos() === before)
      return { ok: false, err: `could not scroll ${dir} (at the end, or this part does not scroll)` };
    return { ok: true };
  };

  S.find = (t) => {
    const want = String(t || "")
      .toLowerCase()
      .trim();
    if (!want || !document.body) return { ok: false };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!String(node.nodeValue).toLowerCase().includes(want)) continue;
      const p = node.parentElement;
      if (!p) continue;
      const r = p.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      p.scrollIntoView({ block: "center", behavior: "instant" });
      return { ok: true };
    }
    return { ok: false, err: "not on this page" };
  };

  S.text = (i) => {
    const el = S.get(i);
    if (!el || (el.tagName === "INPUT" && String(el.type).toLowerCase() === "password") || S.secretField(el))
      return "";
    const v = txt(el.value);
    if (v) return v;
    return txt(el.innerText) || attr(el, "href") || "";
  };

  S.readAll = (max = 16000) => {
    try {
      return (document.body ? document.body.innerText : "").slice(0, max);
    } catch {
      return "";
    }
  };

  const pause = (ms) => new Promise((r) => setTimeout(r, ms));

  S.dragPoints = async (el, x1, y1, x2, y2, steps) => {
    const win = el.ownerDocument?.defaultView || window;
    const doc = el.ownerDocument || document;
    const init = (x, y, down) => ptrInit(x, y, down);
    const send = (target, Ctor, type, x, y, down) => {
      try {
        target.dispatchEvent(new win[Ctor](type, init(x, y, down)));
      } catch {}
    };
    send(el, "PointerEvent", "pointerdown", x1, y1, true);
    send(el, "MouseEvent", "mousedown", x1, y1, true);
    for (let s = 1; s <= steps; s++) {
      const x = x1 + ((x2 - x1) * s) / steps;
      const y = y1 + ((y2 - y1) * s) / steps;
      send(el, "PointerEvent", "pointermove", x, y, true);
      send(doc, "MouseEvent", "mousemove", x, y, true);
      await pause(16);
    }
    send(el, "PointerEvent", "pointerup", x2, y2, false);
    send(doc, "MouseEvent", "mouseup", x2, y2, false);
  };

  S.swipePoints = (dir, i) => {
    let cx;
    let cy;
    let hx;
    let hy;
    if (i !== null && i !== undefined) {
      const el = S.get(i);
      if (!el) return { ok: false, err: `element ${i} is gone` };
      S.bring(el);
      const { ox, oy } = S.offsetOf(el);
      const r = el.getBoundingClientRect();
      cx = r.left + ox + r.width / 2;
      cy = r.top + oy + r.height / 2;
      hx = 0.35 * Math.min(r.width, innerWidth);
      hy = 0.35 * Math.min(r.height, innerHeight);
    } else {
      cx = innerWidth / 2;
      cy = innerHeight / 2;
      hx = 0.3 * innerWidth;
      hy = 0.3 * innerHeight;
    }
    let a;
    let b;
    if (dir === "left")
      [a, b] = [
        { x: cx + hx, y: cy },
        { x: cx - hx, y: cy },
      ];
    else if (dir === "right")
      [a, b] = [
        { x: cx - hx, y: cy },
        { x: cx + hx, y: cy },
      ];
    else if (dir === "up")
      [a, b] = [
        { x: cx, y: cy + hy },
        { x: cx, y: cy - hy },
      ];
    else
      [a, b] = [
        { x: cx, y: cy - hy },
        { x: cx, y: cy + hy },
      ];
    const fa = S.frac(a.x, a.y);
    const fb = S.frac(b.x, b.y);
    return { ok: true, fx: fa.fx, fy: fa.fy, fx2: fb.fx, fy2: fb.fy };
  };

  S.swipe = async (fx, fy, fx2, fy2) => {
    const a = S.unfrac(fx, fy);
    const b = S.unfrac(fx2, fy2);
    const el = S.at(a.x, a.y) || document.body;
    const sc = S.scroller(el) || document.scrollingElement || document.documentElement;
    const before = sc.scrollLeft + sc.scrollTop;
    await S.dragPoints(el, a.x, a.y, b.x, b.y, 12);
    await pause(200);
    if (sc.scrollLeft + sc.scrollTop === before)
      sc.scrollBy({ left: a.x - b.x, top: a.y - b.y, behavior: "instant" });
    return { ok: true };
  };

  S.drag = async (i, pct, tx, ty) => {
    const el = S.get(i);
    if (!el) return { ok: false, err: `element ${i} is gone` };
    S.bring(el);
    if (
      el.tagName === "INPUT" &&
      String(el.type).toLowerCase() === "range" &&
      pct !== null &&
      pct !== undefined
    ) {
      const min = el.min === "" ? 0 : Number(el.min);
      const max = el.max === "" ? 100 : Number(el.max);
      const step = el.step === "" || el.step === "any" ? 1 : Number(el.step) || 1;
      const raw = min + ((max - min) * Number(pct)) / 100;
      const value = min + Math.round((raw - min) / step) * step;
      S.setValue(el, String(value));
      return { ok: true, value: el.value };
    }
    const r = el.getBoundingClientRect();
    const x1 = r.left + r.width / 2;
    const y1 = r.top + r.height / 2;
    let x2;
    let y2;
    if (pct !== null && pct !== undefined) {
      let track = el;
      for (let n = el.parentElement, d = 0; n && d < 4; n = n.parentElement, d++) {
        if (n.getBoundingClientRect().width > 1.5 * r.width) {
          track = n;
          break;
        }
      }
      const tr = track.getBoundingClientRect();
      x2 = tr.left + (tr.width * Number(pct)) / 100;
      y2 = y1;
    } else {
      const p = S.unfrac(Number(tx) / 100, Number(ty) / 100);
      x2 = p.x;
      y2 = p.y;
    }
    await S.dragPoints(el, x1, y1, x2, y2, 14);
    return { ok: true };
  };

  S.upload = (i, name, mime, b64) => {
    const el = S.get(i);
    if (!el) return { ok: false, err: `element ${i} is gone` };
    const isFile = (n) => n && n.tagName === "INPUT" && String(n.type).toLowerCase() === "file";
    const input = isFile(el)
      ? el
      : el.querySelector?.('input[type="file"]') || document.querySelector('input[type="file"]');
    if (!input) return { ok: false, err: "no file field there" };
    const bin = atob(b64);
    const bytes = new Uint8Array(bin.length);
    for (let n = 0; n < bin.length; n++) bytes[n] = bin.charCodeAt(n);
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], name, { type: mime }));
    input.files = dt.files;
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.dispatchEvent(new Event("change", { bubbles: true }));
    return { ok: true };
  };

  const visible = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 2 && r.height > 2 && S.shown(el);
  };

  S.login = (u, p) => {
    const inputs = [...document.querySelectorAll("input")];
    const pass = inputs.find((el) => String(el.type).toLowerCase() === "password" && visible(el)) || null;
    const user =
      inputs.find((el) => {
        if (!visible(el)) return false;
        const type = String(el.type).toLowerCase();
        const ac = attr(el, "autocomplete").toLowerCase();
        return (
          type === "email" ||
          ac === "username" ||
          ac === "email" ||
          /user|login|email/i.test(attr(el, "name")) ||
          /user|email/i.test(el.id || "") ||
          type === "tel" ||
          type === "text"
        );
      }) || null;
    let filledUser = false;
    let filledPass = false;
    if (user && u) {
      S.setValue(user, u);
      filledUser = true;
    }
    if (pass && p) {
      S.setValue(pass, p);
      filledPass = true;
    }
    return filledUser && filledPass ? "both" : filledUser ? "user" : filledPass ? "pass" : "none";
  };

  S.isLogin = () => {
    try {
      const laid = (el) => el.offsetParent !== null && el.getBoundingClientRect().width > 20 && S.shown(el);
      const inputs = [...document.querySelectorAll("input")];
      const pw = inputs.some((el) => String(el.type).toLowerCase() === "password" && laid(el));
      const url = location.href.toLowerCase();
      const signIn =
        /login\.|\/login|signin|sign-in|sign_in|\/auth|\/sso|identifier/.test(url) ||
        url.includes("accounts.google.com");
      const signUp = /(signup|sign-up|register|create.?account|join)/.test(url);
      const email = inputs.some((el) => {
        if (!laid(el)) return false;
        const ac = attr(el, "autocomplete").toLowerCase();
        return (
          String(el.type).toLowerCase() === "email" ||
          ac === "username" ||
          ac === "email" ||
          /identifier/i.test(attr(el, "name"))
        );
      });
      return (pw || (signIn && email)) && !signUp;
    } catch {
      return false;
    }
  };

  // Structured data: the page's own JSON-LD, embedded app state and og tags, indexed once per document.
  const humanB = (n) => {
    if (n < 1024) return `${n}B`;
    const kb = Math.round((n / 1024) * 10) / 10;
    return `${String(kb).replace(/\.0$/, "")}KB`;
  };

  const ldName = (text) => {
    try {
      const data = JSON.parse(text);
      let type = data && !Array.isArray(data) ? data["@type"] : undefined;
      if (type === undefined && data && Array.isArray(data["@graph"]) && data["@graph"][0]) {
        type = data["@graph"][0]["@type"];
      }
      if (Array.isArray(type)) return type.map((t) => String(t)).join("+");
      return typeof type === "string" ? type : "JSON-LD";
    } catch {
      return "JSON-LD?";
    }
  };

  S.schIndex = () => {
    if (S.sch && S.sch.doc === document) return S.sch;
    const items = [];
    const add = (kind, name, text) => {
      items.push({
        i: items.length,
        kind,
        name: txt(name).slice(0, 40),
        kb: humanB(text.length),
        text: text.slice(0, 20000),
      });
    };
    for (const el of document.querySelectorAll('script[type="application/ld+json" i]')) {
      if (items.length >= 12) break;
      const text = String(el.textContent || "").trim();
      if (text !== "") add("ld", ldName(text), text);
    }
    const names = new Set();
    const inline = [...document.querySelectorAll("script:not([src])")].slice(0, 80);
    for (const el of inline) {
      if (items.length >= 16) break;
      const text = String(el.textContent || "");
      const m = /(NEXT_DATA|INITIAL_STATE|APOLLO_STATE|NUXT|PRELOADED_STATE)__/.exec(text.slice(0, 300));
      if (!m || names.has(m[1])) continue;
      names.add(m[1]);
      add("state", m[1], text.trim());
    }
    let og = 0;
    for (const el of document.querySelectorAll("meta")) {
      if (/^og:/i.test(attr(el, "property")) || /^twitter:/i.test(attr(el, "name"))) og++;
    }
    S.sch = { doc: document, items, og };
    return S.sch;
  };

  S.schema = () => {
    try {
      const { items, og } = S.schIndex();
      return JSON.stringify({
        n: items.length,
        og,
        items: items.map(({ i, kind, name, kb }) => ({ i, kind, name, kb })),
      });
    } catch (e) {
      return JSON.stringify({ n: 0, og: 0, items: [], err: String(e?.message ? e.message : e) });
    }
  };

  S.schemaOpen = (i) => {
    try {
      const item = S.schIndex().items[Number(i)];
      return JSON.stringify(item ? item : { err: "gone" });
    } catch {
      return JSON.stringify({ err: "gone" });
    }
  };

  S.schLine = () => {
    try {
      const { items, og } = S.schIndex();
      const counts = new Map();
      for (const item of items) {
        const key = item.kind === "ld" ? `JSON-LD ${item.name}` : `state ${item.kb}`;
        counts.set(key, (counts.get(key) || 0) + 1);
      }
      const keys = [...counts.keys()];
      const parts = keys.slice(0, 4).map((k) => (counts.get(k) > 1 ? `${k} ×${counts.get(k)}` : k));
      if (keys.length > 4) parts.push(`+${keys.length - 4} more`);
      if (og > 0) parts.push(`og:${og}`);
      return cut(parts.join(", "), 140);
    } catch {
      return "";
    }
  };

  // The row walker: repeated items of a document as rows of named fields.
  const cellValue = (row, spec) => {
    const sel = typeof spec === "string" ? spec : spec && typeof spec.sel === "string" ? spec.sel : "";
    const at = spec && typeof spec === "object" && typeof spec.attr === "string" ? spec.attr : "";
    const el = sel.trim() === "" ? row : row.querySelector(sel);
    if (!el) return null;
    // Passwords, card numbers and codes never leave the page, whatever a selector points at.
    if (S.secretField(el)) return "";
    let value;
    if (at !== "" && at !== "text") {
      if (at === "href" || at === "src") {
        value = el.getAttribute(at) ?? (el[at] != null ? el[at] : "");
      } else {
        value = el.getAttribute(at) ?? "";
      }
    } else {
      value = el.textContent || el.value || attr(el, "content") || "";
    }
    return cut(txt(value), 300);
  };

  S.walkRows = (root, spec) => {
    const rowsSel = spec && typeof spec.rows === "string" ? spec.rows.trim() : "";
    if (rowsSel === "") return { err: "rows: a CSS selector that matches each item" };
    let found;
    try {
      found = [...root.querySelectorAll(rowsSel)];
    } catch (e) {
      return { err: `bad rows selector: ${e?.message ? e.message : e}` };
    }
    const asked = Math.trunc(Number(spec.limit));
    const wanted = !Number.isFinite(asked) || asked === 0 ? 200 : Math.min(200, Math.max(1, asked));
    const cap = Math.min(wanted, found.length);
    const fields = spec.fields && typeof spec.fields === "object" ? Object.entries(spec.fields) : [];
    const rows = [];
    for (const row of found.slice(0, cap)) {
      const out = {};
      for (const [name, f] of fields) {
        try {
          out[name] = cellValue(row, f);
        } catch {
          out[name] = null;
        }
      }
      rows.push(out);
    }
    return { n: found.length, rows };
  };

  const walked = (root, spec) => {
    try {
      return JSON.stringify(S.walkRows(root, spec || {}));
    } catch (e) {
      return JSON.stringify({ err: String(e?.message ? e.message : e) });
    }
  };

  S.extract = (spec) => walked(document, spec);

  // Parsed, never rendered: scripts in it do not run and nothing it names is loaded.
  S.extractHtml = (html, spec) => {
    try {
      return walked(new DOMParser().parseFromString(String(html), "text/html"), spec);
    } catch (e) {
      return JSON.stringify({ err: String(e?.message ? e.message : e) });
    }
  };

  if (document.documentElement) S.watch();
  else document.addEventListener("DOMContentLoaded", () => S.watch(), { once: true });

  const wait = (ms) => new Promise((r) => setTimeout(r, ms));

  S.quiet = async (max = 3000, quiet = 250) => {
    S.watch();
    const end = Date.now() + max;
    for (;;) {
      const now = Date.now();
      const netCalm = S.net === 0 || now - S.netAt > 4000;
      if (now - S.mutAt >= quiet && netCalm && now - S.netAt >= 150 && document.readyState !== "loading") {
        return "calm";
      }
      if (now >= end) return "timeout";
      await wait(50);
    }
  };

  S.pageText = () => {
    try {
      return (document.body ? document.body.innerText : "").toLowerCase();
    } catch {
      return "";
    }
  };

  S.waitText = async (t, max, gone) => {
    const want = String(t).toLowerCase();
    const end = Date.now() + max;
    for (;;) {
      const has = S.pageText().includes(want);
      if (gone ? !has : has) return "ok";
      if (Date.now() >= end) return "timeout";
      await wait(120);
    }
  };
})();
