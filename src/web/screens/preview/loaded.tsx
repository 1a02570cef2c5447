import { type ReactNode, useEffect, useState } from "react";
import { AgentMark } from "../../widgets/agent_mark";
import "./previews.css";

export const Centre = ({ children }: { readonly children: ReactNode }) => (
  <div className="preview-centre">{children}</div>
);
export const Loading = () => (
  <Centre>
    <AgentMark size={32} mode="thinking" />
  </Centre>
);

/** Loads once when shown; an answer that comes after the view has gone is dropped. */
export function useLoaded<T>(load: () => Promise<T>): T | undefined | null {
  const [value, setValue] = useState<T | undefined | null>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once, while shown.
  useEffect(() => {
    let alive = true;
    load().then(
      (v) => alive && setValue(v),
      () => alive && setValue(null),
    );
    return () => {
      alive = false;
    };
  }, []);
  return value;
}
