import { Brand } from "../theme/brand";
import { cssColor } from "../theme/palette";
import { useBrightness } from "../theme/theme_scope";
import { lazyPart, useLazyPart } from "../ui/lazy_part";
import { BrandLogoIds, LOGO_COLORS } from "./brand_logo_ids";
import "./pill_kit.css";

/** The drawn logos come on first need: their paths are the largest part of these screens' start. */
const logoPaths = lazyPart(() => import("./brand_logo_paths").then((m) => m.LOGO_PATHS));

/** The first letter of a name in upper case, or a middle dot for a blank name. */
export function monogramLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? "·" : first.toUpperCase();
}

/** A lettered tile in the quiet fill, for a service without a logo. */
export function Monogram({ name, size }: { name: string; size: number }) {
  return (
    <span
      className="monogram"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: 0.28 * size,
        ...Brand.display("var(--ink)", 0.52 * size, 1.0),
      }}
    >
      {monogramLetter(name)}
    </span>
  );
}

/**
 * A service's logo on its tile, tinted with a readable brand colour; a service with no logo gets the
 * monogram of its name. Picture logos are not shipped with these screens, so their tiles show the
 * monogram that stands in for a picture that failed to load.
 */
function BrandLogoView({ id, name, size }: { id: string; name: string; size: number }) {
  const dark = useBrightness() === "dark";
  const key = id.toLowerCase();
  const paths = useLazyPart(logoPaths);
  if (!BrandLogoIds.has(key)) return <Monogram name={name} size={size} />;
  const drawn = paths?.[key];
  const color = LOGO_COLORS[key];
  return (
    <span
      className="brand-logo"
      data-logo={key}
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: 0.28 * size,
        background: dark ? "#f7f7f5" : "#ffffff",
        boxShadow: dark ? "none" : "inset 0 0 0 0.6px color-mix(in srgb, var(--line) 55%, transparent)",
      }}
    >
      {paths === null ? null : drawn && color !== undefined ? (
        <svg width={0.56 * size} height={0.56 * size} viewBox="0 0 24 24" aria-hidden="true">
          <path d={drawn.path} fill={cssColor(BrandLogoIds.readable(color))} />
        </svg>
      ) : (
        <Monogram name={name} size={0.7 * size} />
      )}
    </span>
  );
}

export const BrandLogo = Object.assign(BrandLogoView, BrandLogoIds);
