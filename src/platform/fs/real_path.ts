import { lstat, readlink, realpath } from "node:fs/promises";
import path from "node:path";

const MAX_LINK_HOPS = 40;

/** `child` is `parent` or lies below it. */
export function within(child: string, parent: string): boolean {
  if (parent === path.sep) return child.startsWith(path.sep);
  return child === parent || child.startsWith(parent + path.sep);
}

/**
 * The real path of `abs`, which need not exist: the deepest existing ancestor is resolved and the rest
 * appended. A dangling symbolic link on the way is followed through its target, so a link to a file
 * that does not exist yet cannot carry a write out of a confined folder.
 */
export async function realPathOf(abs: string, hops = 0): Promise<string> {
  if (hops > MAX_LINK_HOPS) throw new Error(`Too many symbolic links in ${abs}`);
  const target = path.resolve(abs);
  try {
    return await realpath(target);
  } catch {
    // Not all of it exists (or a link is dangling); resolve what does.
  }
  const rest: string[] = [];
  let cur = target;
  for (;;) {
    let isLink = false;
    try {
      isLink = (await lstat(cur)).isSymbolicLink();
    } catch {
      const parent = path.dirname(cur);
      if (parent === cur) return target;
      rest.unshift(path.basename(cur));
      cur = parent;
      continue;
    }
    try {
      return path.join(await realpath(cur), ...rest);
    } catch (err) {
      if (!isLink) throw err;
      const dir = await realpath(path.dirname(cur));
      const link = await readlink(cur);
      return realPathOf(path.resolve(dir, link, ...rest), hops + 1);
    }
  }
}
