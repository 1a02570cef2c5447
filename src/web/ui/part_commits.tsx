import { createContext, Profiler, type ProfilerOnRenderCallback, type ReactNode, useContext } from "react";

/**
 * Told of every commit of each counted part of a screen, by its name: for tests that count which parts a
 * change draws again. Without it a part is drawn as it is, with no profiler around it.
 */
export const PartCommits = createContext<ProfilerOnRenderCallback | null>(null);

/**
 * Without children it is a mark that counts only the commits of the view that draws it, not those of
 * the views below that view.
 */
export function Counted({ id, children }: { readonly id: string; readonly children?: ReactNode }) {
  const onCommit = useContext(PartCommits);
  if (onCommit === null) return children ?? null;
  return (
    <Profiler id={id} onRender={onCommit}>
      {children}
    </Profiler>
  );
}
