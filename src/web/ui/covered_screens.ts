/**
 * A page pushed over the screen (Settings, Models, a file, a modal sheet, the phone's drawer) covers
 * what is under it: the covered screens are `inert` and hidden from assistive technology while covered,
 * so Tab and a screen reader stay on the page on top, and only its `main` counts. The layers are found
 * in the document, not registered, since they are drawn by many screens at several depths.
 */

/** What covers the screen under it. */
export const PAGE_LAYERS = [
  ".settings-layer",
  ".models-layer",
  ".files-layer",
  ".preview-layer",
  ".inbox-screen",
  ".live-screen",
  ".upd-screen-layer",
  ".browser-full",
  "[role='dialog'][aria-modal='true']",
  // Only while it lies over the chat; beside it, it covers nothing.
  ".chat-drawer[data-overlay]",
].join(", ");

/** A layer's own backdrop beside it stays live, so a tap on it still puts the layer away. */
const BACKDROP = ".drawer-scrim";

/** The attribute that turns an element already in the document into a layer. */
const LAYER_SWITCH = "data-overlay";

/** Announcements stay heard under a page. */
const KEEP = "[aria-live], [role='status'], [role='alert']";

/** An opener whose focus waits for the page over it to go. */
let pendingFocus: HTMLElement | null = null;

/**
 * Gives focus back to the element that opened a page or dialog. An inert element takes no focus, and the
 * cover lifts only once the page has left the document (one that fades out stays a while), so an opener
 * still covered gets it as soon as its cover lifts.
 */
export function returnFocus(el: Element | null): void {
  if (!(el instanceof HTMLElement) || !el.isConnected) return;
  el.focus();
  pendingFocus = document.activeElement === el ? null : el;
}

/** The layer on top: the highest stacking order, the later in the document on a tie. */
export function topLayer(root: ParentNode): Element | null {
  let top = null as Element | null;
  let topZ = Number.NEGATIVE_INFINITY;
  for (const layer of root.querySelectorAll(PAGE_LAYERS)) {
    // Not drawn, or covered itself by something that is not a page (the launch gate's outgoing view).
    if (layer.getClientRects().length === 0 || layer.closest("[inert]:not([data-covered])") !== null)
      continue;
    // A layer inside another (a sheet on a page) is over it, whatever its own z-index says.
    if (top !== null && layer.contains(top)) continue;
    const z = stackOrder(layer);
    if (z >= topZ || top?.contains(layer) === true) {
      top = layer;
      topZ = Math.max(z, topZ);
    }
  }
  return top;
}

/** The z-index that places the element among its page's layers: its own or its nearest positioned ancestor's. */
function stackOrder(el: Element): number {
  for (let at: Element | null = el; at !== null; at = at.parentElement) {
    const z = Number.parseInt(getComputedStyle(at).zIndex, 10);
    if (Number.isFinite(z)) return z;
  }
  return 0;
}

/** Everything beside the path from `layer` up to the body. */
function coveredBy(layer: Element): Set<Element> {
  const out = new Set<Element>();
  for (let at: Element = layer; at.parentElement !== null && at !== document.body; at = at.parentElement) {
    for (const sibling of at.parentElement.children) {
      if (sibling === at || sibling.matches(KEEP) || sibling.tagName === "SCRIPT") continue;
      if (at === layer && sibling.matches(BACKDROP)) continue;
      // Inert by its own screen's doing: left to it.
      if (sibling.hasAttribute("inert") && !sibling.hasAttribute("data-covered")) continue;
      out.add(sibling);
    }
  }
  return out;
}

/**
 * Keeps the covered screens inert while the document changes; gives a stop function. Only what changed
 * is touched, so a reply streaming under a page does not restyle the covered screen at every word.
 */
export function watchCoveredScreens(root: HTMLElement = document.body): () => void {
  let marked = new Set<Element>();
  let queued = false;
  const update = () => {
    queued = false;
    const top = topLayer(root);
    const next = top === null ? new Set<Element>() : coveredBy(top);
    for (const el of marked) {
      if (next.has(el)) continue;
      el.removeAttribute("inert");
      el.removeAttribute("aria-hidden");
      el.removeAttribute("data-covered");
    }
    for (const el of next) {
      if (marked.has(el)) continue;
      el.setAttribute("inert", "");
      el.setAttribute("aria-hidden", "true");
      el.setAttribute("data-covered", "");
    }
    marked = next;
    const want = pendingFocus;
    if (want !== null && (!want.isConnected || want.closest("[inert]") === null)) {
      pendingFocus = null;
      if (want.isConnected) want.focus();
    }
  };
  // Focus the user moves elsewhere meanwhile wins over a waiting opener.
  const onFocus = (e: FocusEvent) => {
    if (e.target !== pendingFocus) pendingFocus = null;
  };
  document.addEventListener("focusin", onFocus);
  // With nothing covered, only a page arriving is news; rows a scrolling list mounts are not.
  const isLayer = (n: Node) =>
    n instanceof Element && (n.matches(PAGE_LAYERS) || n.querySelector(PAGE_LAYERS) !== null);
  const bringsLayer = (records: MutationRecord[]) =>
    records.some((r) => r.type === "attributes" || [...r.addedNodes].some(isLayer));
  const observer = new MutationObserver((records) => {
    // A page gone uncovers its opener at once, so the focus given back to it lands before anything else.
    if (marked.size > 0 && records.some((r) => [...r.removedNodes].some(isLayer))) {
      update();
      return;
    }
    if (queued || (marked.size === 0 && !bringsLayer(records))) return;
    queued = true;
    // Once a frame at most: the check reads layout, and a streaming reply changes the page often.
    requestAnimationFrame(update);
  });
  observer.observe(root, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: [LAYER_SWITCH],
  });
  update();
  return () => {
    observer.disconnect();
    document.removeEventListener("focusin", onFocus);
    pendingFocus = null;
    for (const el of marked) {
      el.removeAttribute("inert");
      el.removeAttribute("aria-hidden");
      el.removeAttribute("data-covered");
    }
    marked = new Set();
  };
}
