/**
 * Lays out a sample of markup once, out of sight, in the task that calls it: the first layout of a kind of
 * text (a formula's faces, coloured code) costs many times what the next does, and would otherwise fall
 * into the frame that draws a reply's first one.
 */
export function warmLayout(className: string, html: string): void {
  if (typeof document === "undefined" || !document.body) return;
  const box = document.createElement("div");
  box.setAttribute("aria-hidden", "true");
  box.className = className;
  box.style.cssText =
    "position:fixed;left:-10000px;top:0;width:400px;visibility:hidden;pointer-events:none;contain:strict;height:600px";
  // Markup the caller made from its own fixed sample, never from a reply.
  box.innerHTML = html;
  document.body.append(box);
  box.getBoundingClientRect();
  box.remove();
}
