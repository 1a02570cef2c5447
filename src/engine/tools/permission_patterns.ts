import path from "node:path";

/**
 * Permission patterns are read as wildcards when an "always" answer is remembered ("*" any run of
 * characters, "?" one). A literal text holding either would then allow more than the user saw
 * ("rm *.log" would cover "rm -rf / x.log"), so such a text is not remembered: it is asked again.
 */
export function rememberable(patterns: readonly string[]): string[] {
  return patterns.filter((pattern) => !/[*?]/.test(pattern));
}

/** The pattern of everything in a folder, as the "external_directory" permission names it. */
export function folderPattern(dir: string): string {
  return dir === path.sep ? "/*" : `${dir}/*`;
}

/** "Always" for a folder: its pattern, unless the folder's own name holds wildcard characters. */
export function folderAlways(dir: string): string[] {
  return /[*?]/.test(dir) ? [] : [folderPattern(dir)];
}
