/** `code_project`: start a project from a template, sum one up, zip it to share, unzip an archive. */
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ToolArgs } from "../../../common/stand_in_tools";
import { textArg } from "./code_args";
import { CodeGit } from "./code_git";
import { resolvePath, sizeText } from "./code_paths";
import type { CodeWorld } from "./code_world";
import { makeZip, safeEntryName, unpackZip, writeInside, zipFileNames } from "./code_zip";
import { projectSlug, TEMPLATE_NAMES, template } from "./project_templates";

/**
 * Files with these endings add to the size and the file count but are not read for lines. The
 * ending "lock" keeps generated files such as Cargo.lock out of the language figures.
 */
const NOT_TEXT =
  /\.(png|jpg|jpeg|gif|webp|ico|bmp|pdf|zip|gz|tar|7z|rar|apk|aab|jar|class|so|dll|exe|bin|o|a|wasm|mp3|mp4|wav|ogg|mov|avi|ttf|otf|woff|woff2|db|sqlite|keystore|jks|lock)$/iu;
/**
 * A file of exactly this size is already passed over, since the check uses >=.
 */
const READ_LIMIT = 1_048_576;

/**
 * The keys are the kinds CodeGit.kindOf returns; a kind without an entry gets the general code_run
 * hint in info.
 */
const HINTS: Readonly<Record<string, string>> = {
  flutter: "Flutter app. Test: code_build start target test. App: target apk. Web: target web.",
  android: "Android (Gradle). APK: code_build target apk.",
  "react-native":
    "React Native. APK: code_build target apk (release build, runs on GitHub). Tests: target test.",
  capacitor:
    "Capacitor/Ionic. APK: code_build target apk (web build, cap sync, Gradle on GitHub). Site: target web.",
  node: "Node project: scripts in package.json. Test: code_build target test; site: target web.",
  python: "Python. Run: code_run path main.py with dir. Full tests: code_build target test.",
  go: "Run: code_run with the main file. Tests: code_build target test.",
  rust: "Run: code_run with the main file. Tests: code_build target test.",
  dart: "Run: code_run with the main file. Tests: code_build target test.",
  static: "Plain website: show index.html with a ```file block (it has Publish), or code_build target web.",
};

/**
 * A path that is missing or cannot be read gives false instead of throwing, so callers can answer
 * with their own "not found" text.
 */
const isDir = (p: string) =>
  stat(p).then(
    (s) => s.isDirectory(),
    () => false,
  );
const isFile = (p: string) =>
  stat(p).then(
    (s) => s.isFile(),
    () => false,
  );

/**
 * The template and the target folder are both checked before anything is written, so a refusal
 * leaves the disk as it was.
 */
async function made(world: CodeWorld, args: ToolArgs): Promise<string> {
  const name = textArg(args, "name") || "my-app";
  const files = template(textArg(args, "template"), name);
  if (files === null) return `Error: templates: ${TEMPLATE_NAMES.join(", ")}.`;
  const dir = textArg(args, "dir");
  const dest =
    dir === ""
      ? await resolvePath(world, path.join("code", projectSlug(name)))
      : await resolvePath(world, dir);
  // localFiles leaves out folders such as node_modules, so a folder holding only those counts as
  // empty, as does one that does not exist yet.
  if ((await CodeGit.localFiles(dest)).size > 0)
    return `Error: ${dest} already has files. Pick another name or dir.`;
  await mkdir(dest, { recursive: true });
  for (const [rel, text] of files) await writeInside(dest, rel, Buffer.from(text, "utf8"));
  const list = [...files.keys()];
  const flutter =
    textArg(args, "template") === "flutter"
      ? ' The android/ and web/ platform folders are made on GitHub at build time (code_build adds "flutter create .").'
      : "";
  return `Made ${dest} (${list.length} files: ${list.join(", ")}).${flutter}`;
}

/**
 * File count and size cover the listed files, while lines and languages cover only those that read
 * as text.
 */
async function info(world: CodeWorld, args: ToolArgs): Promise<string> {
  const dir = await resolvePath(world, textArg(args, "dir"));
  if (!(await isDir(dir))) return `Error: folder not found: ${dir}`;
  const files = await CodeGit.localFiles(dir);
  let size = 0;
  let lines = 0;
  const byExt = new Map<string, number>();
  // With fatal set, bytes that are not UTF-8 throw instead of turning into replacement characters,
  // so a binary file with an unlisted ending adds no lines.
  const decoder = new TextDecoder("utf-8", { fatal: true });
  for (const [rel, full] of files) {
    let length: number;
    try {
      // A file that can no longer be read is passed over, so one bad file does not fail the whole
      // summary.
      length = (await stat(full)).size;
    } catch {
      continue;
    }
    // The size is added before the text checks, so images and large files still count in it.
    size += length;
    if (NOT_TEXT.test(rel) || length >= READ_LIMIT) continue;
    let text: string;
    try {
      text = decoder.decode(await readFile(full));
    } catch {
      continue;
    }
    const dot = rel.lastIndexOf(".");
    const ext = dot < 0 ? "(none)" : rel.slice(dot + 1).toLowerCase();
    // A final newline adds one: "a\nb\n" counts as 3, and an empty file as 1.
    const count = text.split("\n").length;
    lines += count;
    byExt.set(ext, (byExt.get(ext) ?? 0) + count);
  }
  // The eight extensions with the most lines are shown; equal counts keep the order in which they
  // were first met.
  const languages = [...byExt]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([ext, n]) => `.${ext} ${n}`)
    .join(", ");
  const kind = await CodeGit.kindOf(dir);
  const meta = await CodeGit.readMeta(dir);
  const repoLine =
    meta === null
      ? "Not on GitHub."
      : `GitHub: ${String(meta.repo ?? "")} (${String(meta.branch ?? "")} @ ${String(meta.commit ?? "").slice(0, 7)})`;
  const hint = HINTS[kind] ?? "Run single files with code_run.";
  return `${dir}\nKind: ${kind} · ${files.size} files · ${lines} lines · ${sizeText(size)}\nLanguages (lines): ${languages}\n${repoLine}\n${hint}`;
}

/**
 * Entries are named under the folder's own name, as in shop/index.html, which gives unzip one
 * shared top level to take off again.
 */
async function zip(world: CodeWorld, args: ToolArgs): Promise<string> {
  const dir = await resolvePath(world, textArg(args, "dir"));
  if (!(await isDir(dir))) return `Error: folder not found: ${dir}`;
  const top = path.basename(dir);
  const entries: [string, Uint8Array][] = [];
  for (const [rel, full] of await CodeGit.localFiles(dir))
    entries.push([`${top}/${rel}`, await readFile(full)]);
  const bytes = makeZip(entries);
  const exports = await resolvePath(world, "exports");
  await mkdir(exports, { recursive: true });
  // Only the last part of the folder path names the archive, so packing again, or packing another
  // folder of the same name, replaces the earlier file.
  const out = path.join(exports, `${top}.zip`);
  await writeFile(out, bytes);
  return `Packed ${entries.length} files into ${out} (${sizeText(bytes.length)}). Show it with a \`\`\`file block to share.`;
}

async function unzip(world: CodeWorld, args: ToolArgs): Promise<string> {
  const file = await resolvePath(world, textArg(args, "path"));
  if (!(await isFile(file))) return `Error: file not found: ${file}`;
  const bytes = await readFile(file);
  const names = zipFileNames(bytes);
  const dir = textArg(args, "dir");
  const base = path.basename(file);
  // Without a dir, the archive's name picks the folder: shop.zip goes to code/shop.
  const dest =
    dir === ""
      ? await resolvePath(world, path.join("code", base.endsWith(".zip") ? base.slice(0, -4) : base))
      : await resolvePath(world, dir);
  // Names shop/a.txt and shop/b.txt share the top "shop", which is taken off so the files land
  // directly in the target. With a second top level nothing is taken off.
  const tops = new Set(names.map((name) => name.split("/")[0]));
  const strip = tops.size === 1 && names.some((name) => name.includes("/"));
  await mkdir(dest, { recursive: true });
  // Each name is judged after the top level is off, since that is the path that will be written:
  // site/../../x.txt is checked as ../../x.txt. Returning null skips the entry.
  const written = await unpackZip(bytes, dest, (name) => {
    const rest = strip ? name.slice(name.indexOf("/") + 1) : name;
    return rest.startsWith("__MACOSX") ? null : safeEntryName(rest);
  });
  // This counts the files written, so skipped entries are not in it.
  const count = written.length;
  return `Unpacked ${count} files into ${dest}.`;
}

/** `code_project` with its decoded arguments. */
export async function projectTool(world: CodeWorld, args: ToolArgs): Promise<string> {
  // The actions return most refusals as text, but a path outside the workspace throws from
  // resolvePath and passes through here to the caller.
  const action = textArg(args, "action");
  switch (action) {
    case "new":
      return made(world, args);
    case "info":
      return info(world, args);
    case "zip":
      return zip(world, args);
    case "unzip":
      return unzip(world, args);
    default:
      return `Error: unknown action ${action}.`;
  }
}
