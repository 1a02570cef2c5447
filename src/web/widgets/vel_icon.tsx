import { type CSSProperties, createContext, useContext } from "react";
import "./vel_icon.css";

/** The app's own line icons, one SVG file each under assets/icons/. */
export const ICON_NAMES = [
  "api",
  "back",
  "bell",
  "calendar",
  "check",
  "chevron_down",
  "chevron_right",
  "close",
  "copy",
  "edit",
  "error_outline",
  "expand",
  "eye",
  "file",
  "folder",
  "hub",
  "image",
  "image_broken",
  "key",
  "menu",
  "message",
  "mic",
  "more",
  "open_outside",
  "people",
  "phone",
  "play",
  "plus",
  "refresh",
  "reply",
  "select",
  "send",
  "share",
  "speaker",
  "stop",
] as const;

export type IconName = (typeof ICON_NAMES)[number];

/** Where an icon's picture is served: Vite copies public/ to the root of the built page. */
export function iconUrl(name: IconName): string {
  return `${import.meta.env.BASE_URL}assets/icons/${name}.svg`;
}

/** The icon size of the surrounding views, as an icon theme gives it. */
export const IconSize = createContext<number | undefined>(undefined);

/**
 * One icon in a square box, drawn in the given colour (the surrounding text colour when none). The
 * picture is a mask, so any colour tints it and it is decorative to assistive technology: label the
 * control around it instead.
 */
export function VelIcon({
  name,
  size,
  color,
  className,
  style,
}: {
  name: IconName;
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}) {
  const themed = useContext(IconSize);
  const side = size ?? themed ?? 24;
  const url = `url("${iconUrl(name)}")`;
  return (
    <span
      aria-hidden="true"
      className={className ? `vel-icon ${className}` : "vel-icon"}
      data-icon={name}
      style={{
        width: side,
        height: side,
        color,
        WebkitMaskImage: url,
        maskImage: url,
        ...style,
      }}
    />
  );
}

/**
 * Fetches icons ahead of the view that first draws them. Drawing an icon the page has not fetched yet
 * starts its fetch inside the frame's style pass, a large part of that pass for a screen of a few
 * controls. Masks are fetched in CORS mode, so these are too: a plain fetch would not be reused.
 */
export function warmIcons(names: readonly IconName[]): void {
  if (typeof Image !== "function") return;
  for (const name of names) {
    const picture = new Image();
    picture.crossOrigin = "anonymous";
    picture.src = iconUrl(name);
  }
}
