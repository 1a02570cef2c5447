/**
 * The site-skill store: one JSON file per playbook in the documents folder "browser_skills", the
 * folder's owning account in ".owner", and the cloud sync told of each change. It never throws.
 */
import { mkdir, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { parse as parseHost } from "tldts";
import { errorText } from "../../../common/error_text";
import { iso8601 } from "../../../common/times";
import type { Clock } from "../../../platform/clock/clock";
import { removeFile, writeFileAtomic, writeJsonFile } from "../../../platform/store/atomic_file";
import { Playbook, playbookId } from "./playbook";

export const FOLDER = "browser_skills";
const OWNER_FILE = ".owner";

export const SkillText = {
  noStorage: "Could not reach this phone's storage.",
  noSteps: "There are no steps to save yet.",
  noSite: "Save it while the site is open (the host names the skill).",
  sharedSuffix: "Save it on the site's own pages: a shared ending such as co.uk cannot name a skill.",
  saveFailed: "Could not save the skill: ",
} as const;

function fileName(id: string): string {
  return `${id.replace(/[^a-z0-9_-]/g, "_")}.json`;
}

/** Whether a skill's site names one site: a registrable domain or below it, or an address; never a bare suffix. */
export function siteUsable(site: string): boolean {
  if (site === "") return false;
  const parsed = parseHost(site, { allowPrivateDomains: true });
  return parsed.isIp === true || (parsed.domain !== null && parsed.domain !== "");
}

export interface SiteSkillsWorld {
  /** The app's documents folder; failing means the phone's storage cannot be reached. */
  readonly documentsDir: () => string | Promise<string>;
  readonly clock: Clock;
  /** Told after every save, forget and replay count made with notice: the cloud sync's change. */
  readonly changed?: () => void;
}

export class SiteSkills {
  private _folder: string | null = null;

  constructor(private readonly _world: SiteSkillsWorld) {}

  static hostOf(host: string): string {
    return host.toLowerCase().replace(/^www\./, "");
  }

  hostOf(host: string): string {
    return SiteSkills.hostOf(host);
  }

  /** The local time text a skill file keeps. */
  nowText(): string {
    return iso8601(this._world.clock.now(), { utc: false });
  }

  /** The skills folder, made when missing; null when the documents folder cannot be reached. */
  async folder(): Promise<string | null> {
    if (this._folder !== null) return this._folder;
    try {
      const folder = path.join(await this._world.documentsDir(), FOLDER);
      await mkdir(folder, { recursive: true });
      this._folder = folder;
      return folder;
    } catch {
      return null;
    }
  }

  async save(playbook: Playbook, at: string | null = null, notify = true): Promise<string | null> {
    const folder = await this.folder();
    if (folder === null) return SkillText.noStorage;
    if (playbook.steps.length === 0) return SkillText.noSteps;
    const site = this.hostOf(playbook.site);
    if (site === "") return SkillText.noSite;
    if (!siteUsable(site)) return SkillText.sharedSuffix;
    const id = playbookId(playbook.id !== "" ? playbook.id : playbook.name);
    const name = playbook.name.trim() === "" ? id : playbook.name.trim();
    const stored = new Playbook(
      id,
      name,
      site,
      playbook.goal,
      // Values typed into secret fields never reach a file, whoever made the playbook.
      playbook.steps.map((s) => s.safe),
      playbook.runs,
      playbook.wins,
      at ?? this.nowText(),
    );
    try {
      await writeJsonFile(path.join(folder, fileName(id)), stored.toJson());
    } catch (error) {
      return `${SkillText.saveFailed}${errorText(error)}`;
    }
    if (notify) this._changed();
    return null;
  }

  async byId(id: string): Promise<Playbook | null> {
    const folder = await this.folder();
    if (folder === null) return null;
    return this._read(path.join(folder, fileName(id.toLowerCase().trim())));
  }

  /** Every readable skill, the newest change first. */
  async all(): Promise<Playbook[]> {
    const folder = await this.folder();
    if (folder === null) return [];
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return [];
    }
    const skills: Playbook[] = [];
    for (const name of names) {
      if (!name.endsWith(".json")) continue;
      const file = path.join(folder, name);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) continue;
      const skill = await this._read(file);
      if (skill) skills.push(skill);
    }
    return skills.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  }

  async forHost(host: string): Promise<Playbook[]> {
    const want = this.hostOf(host);
    if (want === "") return [];
    return (await this.all()).filter((skill) => {
      const site = this.hostOf(skill.site);
      if (site === "" || !siteUsable(site)) return false;
      return site === want || want.endsWith(`.${site}`) || site.endsWith(`.${want}`);
    });
  }

  async forget(id: string, notify = true): Promise<void> {
    const folder = await this.folder();
    if (folder !== null) {
      await removeFile(path.join(folder, fileName(id.toLowerCase().trim()))).catch(() => {});
    }
    if (notify) this._changed();
  }

  /** Counts a replay: a change of its own, so the count follows the account too. */
  async bump(playbook: Playbook, won: boolean): Promise<void> {
    await this.save(
      playbook.copyWith({ runs: playbook.runs + 1, wins: playbook.wins + (won ? 1 : 0) }),
      null,
      true,
    );
  }

  async owner(): Promise<string> {
    const folder = await this.folder();
    if (folder === null) return "";
    try {
      return (await readFile(path.join(folder, OWNER_FILE), "utf8")).trim();
    } catch {
      return "";
    }
  }

  /** Makes the folder the account's: another account's folder is parked beside it, this one's comes back. */
  async claim(account: string): Promise<boolean> {
    if (account === "") return false;
    const folder = await this.folder();
    if (folder === null) return false;
    const owner = await this.owner();
    if (owner === account) return true;
    if (owner !== "") {
      const parked = `${folder}.off.${owner}`;
      try {
        await rm(parked, { recursive: true, force: true });
        await rename(folder, parked);
        await mkdir(folder, { recursive: true });
      } catch {
        return false;
      }
      const mine = `${folder}.off.${account}`;
      const back = await stat(mine).then(
        (info) => info.isDirectory(),
        () => false,
      );
      if (back) {
        try {
          await rm(folder, { recursive: true, force: true });
          await rename(mine, folder);
        } catch {
          // Owning a fresh folder now would let a later claim replace the parked one: keep it, refuse.
          await mkdir(folder, { recursive: true }).catch(() => {});
          return false;
        }
      }
    }
    try {
      await writeFileAtomic(path.join(folder, OWNER_FILE), account);
      return true;
    } catch {
      return false;
    }
  }

  private async _read(file: string): Promise<Playbook | null> {
    try {
      const value: unknown = JSON.parse(await readFile(file, "utf8"));
      if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
      return Playbook.fromJson(value as Record<string, unknown>);
    } catch {
      return null;
    }
  }

  private _changed(): void {
    try {
      this._world.changed?.();
    } catch {
      // A failing sync must not fail a save.
    }
  }
}
