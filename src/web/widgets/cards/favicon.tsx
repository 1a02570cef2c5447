import { useState } from "react";
import { FadeImage } from "./fade_image";
import { useFavicon } from "./web_previews";
import "../drel_style.css";

/** A site's small icon from the icon service; a square in the sunken colour until it comes, or when it fails. */
export function Favicon({ host, size = 14 }: { host: string; size?: number }) {
  const icon = useFavicon(host === "" ? null : host);
  const [failed, setFailed] = useState(false);
  const [instant] = useState(icon.state === "done");
  const data = icon.state === "done" ? icon.value : null;
  if (data === null || failed) {
    return <span className="favicon-empty" aria-hidden="true" style={{ width: size, height: size }} />;
  }
  return (
    <FadeImage
      className="favicon"
      src={data}
      instant={instant}
      width={size}
      height={size}
      onError={() => setFailed(true)}
    />
  );
}
