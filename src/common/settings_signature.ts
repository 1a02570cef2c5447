/**
 * The settings signature: one integer over the values the settings pages show, so a page redraws when
 * one of them changes and never for anything else (a chat that streams, a run that starts).
 */

export type SignatureValue = string | number | boolean | null;

function hashOf(value: SignatureValue): number {
  if (value === null) return 0;
  if (typeof value === "boolean") return value ? 1231 : 1237;
  if (typeof value === "number") return Number.isInteger(value) ? value | 0 : hashOf(String(value));
  let h = 0;
  for (let i = 0; i < value.length; i++) h = (Math.imul(31, h) + value.charCodeAt(i)) | 0;
  return h;
}

/** The order-sensitive hash of a list: a value moved to another place gives another signature. */
export function listHash(values: readonly SignatureValue[]): number {
  let h = 1;
  for (const v of values) h = (Math.imul(31, h) + hashOf(v)) | 0;
  return h;
}

/** The 15 values of the signature, in their order. */
export interface SignatureFields {
  readonly themeMode: string;
  readonly replyLanguage: string;
  readonly liveVoice: string;
  readonly liveAvailable: boolean;
  readonly phoneAccess: boolean;
  readonly memoryEnabled: boolean;
  readonly memoryCount: number;
  readonly notifyWhenDone: boolean;
  readonly approvalMode: string;
  readonly agentEnabled: boolean;
  readonly aboutYou: string;
  readonly howToRespond: string;
  readonly email: string | null;
  readonly conversations: number;
  readonly archivedCount: number;
}

export function settingsSignature(f: SignatureFields): number {
  return listHash([
    f.themeMode,
    f.replyLanguage,
    f.liveVoice,
    f.liveAvailable,
    f.phoneAccess,
    f.memoryEnabled,
    f.memoryCount,
    f.notifyWhenDone,
    f.approvalMode,
    f.agentEnabled,
    f.aboutYou,
    f.howToRespond,
    f.email,
    f.conversations,
    f.archivedCount,
  ]);
}
