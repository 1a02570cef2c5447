import { type CSSProperties, useState } from "react";
import "./fade_image.css";

/**
 * A picture that fades in over 280 ms once its first frame is ready; at once when it was already known
 * as the view was made (`instant`), and with reduced motion.
 */
export function FadeImage(props: {
  readonly src: string;
  readonly instant?: boolean;
  readonly className?: string;
  readonly width?: number;
  readonly height?: number;
  readonly style?: CSSProperties;
  readonly onError?: () => void;
}) {
  const [shown, setShown] = useState(props.instant === true);
  return (
    <img
      className={`fade-image${shown ? " shown" : ""}${props.className ? ` ${props.className}` : ""}`}
      src={props.src}
      alt=""
      width={props.width}
      height={props.height}
      style={props.style}
      decoding="async"
      onLoad={() => setShown(true)}
      onError={props.onError}
    />
  );
}
