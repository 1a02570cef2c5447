import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { isLongText } from "../../../common/chat_logic";
import { tr } from "../../../common/i18n";
import { cssEasing, DURATIONS, useStill } from "../../ui/motion";
import { useLayers } from "../chat/layers";
import { openSummaryReader } from "../drel_style";
import { type IconName, VelIcon } from "../vel_icon";
import "../chat/frame.css";

/** A small pill of the long-text fold. */
function Pill({
  label,
  icon,
  onTap,
  flipped = false,
  id,
}: {
  readonly label: string;
  readonly icon: IconName;
  readonly onTap: (e: React.MouseEvent<HTMLButtonElement>) => void;
  readonly flipped?: boolean;
  readonly id: string;
}) {
  return (
    <button type="button" className="long-text-pill" data-id={id} onClick={onTap}>
      <span>{label}</span>
      <span className="long-text-pill-icon" data-flipped={flipped ? "" : undefined}>
        <VelIcon name={icon} size={16} />
      </span>
    </button>
  );
}

/**
 * A very long reply folded to a fixed height with a fade, with Show more and Open (the reader). The child
 * keeps its place in the tree when folded or unfolded, so it keeps its own state.
 */
export function ExpandableText({
  text,
  children,
  startOpen,
  title = "",
  foldedHeight = 260,
}: {
  readonly text: string;
  readonly children: ReactNode;
  readonly startOpen: boolean;
  readonly title?: string;
  readonly foldedHeight?: number;
}) {
  const [open, setOpen] = useState(startOpen);
  const layers = useLayers();
  const box = useRef<HTMLDivElement>(null);
  const from = useRef<number | null>(null);
  const still = useStill();
  // Only a tap on the toggle animates the height: a reply growing while it streams is not watched.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the toggle's change of `open` is what starts it
  useLayoutEffect(() => {
    const el = box.current;
    const start = from.current;
    from.current = null;
    if (!el || start === null || still || typeof el.animate !== "function") return;
    const end = el.getBoundingClientRect().height;
    el.animate([{ height: `${start}px` }, { height: `${end}px` }], {
      duration: DURATIONS.size,
      easing: cssEasing("standard"),
    });
  }, [open, still]);
  const long = isLongText(text);
  const toggle = () => {
    from.current = box.current?.getBoundingClientRect().height ?? null;
    setOpen(!open);
  };
  // The same elements around the child, long or not (a short text's draw no boxes): a reply that grows
  // past the fold while it streams keeps its elements instead of building them anew in one task.
  return (
    <div className="long-text" data-short={long ? undefined : ""}>
      <div
        ref={box}
        className="long-text-box"
        data-id={long ? (open ? "long-text-open" : "long-text-folded") : undefined}
        style={long && !open ? { height: foldedHeight } : undefined}
      >
        {children}
      </div>
      {long && (
        <div className="long-text-pills">
          <Pill
            id="long-text-toggle"
            label={open ? tr("Show less") : tr("Show more")}
            icon="chevron_down"
            flipped={open}
            onTap={toggle}
          />
          <Pill
            id="long-text-open-reader"
            label={tr("Open")}
            icon="expand"
            onTap={(e) => {
              const t = text.trim();
              void openSummaryReader(layers, e.currentTarget, t, t, title);
            }}
          />
        </div>
      )}
      {long && layers.node}
    </div>
  );
}
