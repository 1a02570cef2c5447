import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SECRET_MASK } from "../../../../common/secret_mask";
import { AppFolders } from "../../../../platform/store/app_folders";
import {
  FileSecureStorage,
  MemorySecureStorage,
  NO_KEYRING,
  type SecureStorage,
} from "../../../../platform/store/secure_storage";
import { SecureAiStore } from "../own_keys/secure_ai_store";
import { AiKeys, KeyNotStoredError } from "./ai_keys";

const MARKER = /\[API key hidden key_ref:([0-9a-f]{10})\]/g;

function keys(storage: SecureStorage = new MemorySecureStorage()): AiKeys {
  return new AiKeys(new SecureAiStore(storage));
}

function markers(text: string): string[] {
  return [...text.matchAll(MARKER)].map((m) => m[1]);
}

/** One of each vendor form the redaction knows, as a user would paste it. */
const KNOWN_KEYS: [string, string][] = [
  ["OpenAI secret key", "sk-Ab12Cd34Ef56Gh78Ij90Kl12"],
  ["OpenAI project key", "sk-proj-Ab12Cd34Ef56Gh78Ij90Kl12-_Mn34"],
  ["Anthropic key", "sk-ant-api03-Ab12Cd34Ef56Gh78Ij90Kl12Mn34"],
  ["OpenRouter key", "sk-or-v1-0123456789abcdef0123456789abcdef"],
  ["secret key with an underscore", "sk_Ab12Cd34Ef56Gh78Ij90"],
  ["Replicate token", "r8_Ab12Cd34Ef56Gh78Ij90"],
  ["Hugging Face token", "hf_Ab12Cd34Ef56Gh78Ij90"],
  ["Groq key", "gsk_Ab12Cd34Ef56Gh78Ij90"],
  ["xAI key", "xai-Ab12Cd34Ef56Gh78Ij90"],
  ["Perplexity key", "pplx-Ab12Cd34Ef56Gh78Ij90"],
  ["Fireworks key", "fw_Ab12Cd34Ef56Gh78"],
  ["NVIDIA key", "nvapi-Ab12Cd34Ef56Gh78Ij90-_Kl12"],
  ["Google API key", "AIzaSyAb12Cd34Ef56Gh78Ij90Kl12Mn34Op5"],
  ["key id and secret", "0123abcd-4567-89ab-cdef-0123456789ab:0123456789abcdef0123456789abcdef"],
];

describe("AiKeys.redact: known key forms", () => {
  it.each(KNOWN_KEYS)("hides a %s and resolves the reference back to it", async (_name, secret) => {
    const ai = keys();
    const { text } = ai.redact(`Try ${secret} now.`);
    expect(text).not.toContain(secret);
    expect(text).toBe(`Try [API key hidden key_ref:${AiKeys.refFor(secret)}] now.`);
    expect(await ai.resolve(`key_ref:${markers(text)[0]}`)).toBe(secret);
  });

  it("leaves none of the keys in a message that holds all of them", () => {
    const message = KNOWN_KEYS.map(([name, secret]) => `${name}: ${secret}`).join("\n");
    const { text } = keys().redact(message);
    for (const [, secret] of KNOWN_KEYS) expect(text).not.toContain(secret);
    expect(markers(text)).toHaveLength(KNOWN_KEYS.length);
  });

  it("does not cut a key form out of a longer word", () => {
    const text = "the id mask-Ab12Cd34Ef56Gh78Ij90Kl12 stays";
    expect(keys().redact(text).text).toBe(text);
  });
});

describe("AiKeys.redact: labelled keys", () => {
  const value = "Ab12Cd34Ef56Gh78Ij90";
  it.each([
    [`api_key=${value}`, "api_key="],
    [`Authorization: Bearer ${value}`, "Authorization: "],
    [`access token is ${value}`, "access token is "],
    [`secret key: ${value}`, "secret key: "],
    [`mykey: ${value}`, "mykey: "],
    [`furaha: ${value}`, "furaha: "],
    [`token "${value}"`, 'token "'],
    [`{"api_key": "${value}"}`, '{"api_key": "'],
    [`OPENAI_API_KEY='${value}'`, "OPENAI_API_KEY='"],
  ])("hides the value of %j", (input, kept) => {
    const { text } = keys().redact(input);
    expect(text).not.toContain(value);
    expect(text.startsWith(`${kept}[API key hidden key_ref:${AiKeys.refFor(value)}]`)).toBe(true);
  });

  it("keeps the quotes around a hidden value and the full stop after it", () => {
    const ref = AiKeys.refFor(value);
    expect(keys().redact(`token "${value}"`).text).toBe(`token "[API key hidden key_ref:${ref}]"`);
    expect(keys().redact(`My key is ${value}.`).text).toBe(`My key is [API key hidden key_ref:${ref}].`);
  });

  it.each([
    ["a value of letters only", "token: abcdefghijklmnop"],
    ["a value too short", "token: Ab12Cd34Ef56"],
    ["an address", "token: http1234567890abcdef"],
    ["an existing reference", "key: key_ref:0123456789abcdef"],
    ["a bare reference", "use key_ref:0123456789"],
  ])("leaves %s in the text", (_name, input) => {
    expect(keys().redact(input).text).toBe(input);
  });
});

describe("AiKeys.redact", () => {
  it("gives the same reference for the same key, in one message or in two", () => {
    const ai = keys();
    const secret = KNOWN_KEYS[0][1];
    const one = markers(ai.redact(`${secret} and ${secret}`).text);
    const two = markers(ai.redact(`again ${secret}`).text);
    expect(new Set([...one, ...two])).toEqual(new Set([AiKeys.refFor(secret)]));
  });

  it("changes nothing in a text it has already redacted", () => {
    const ai = keys();
    const once = ai.redact(`${KNOWN_KEYS[2][1]} and api key: Ab12Cd34Ef56Gh78Ij90`).text;
    expect(ai.redact(once).text).toBe(once);
  });

  it("gives an empty text back unchanged", () => {
    expect(keys().redact("")).toEqual({ text: "" });
  });
});

describe("AiKeys secure storage", () => {
  let dir = "";
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("resolves a hidden key through secure storage once the app no longer holds it in memory", async () => {
    dir = await mkdtemp(join(tmpdir(), "veltaro-aikeys-"));
    const folders = new AppFolders(dir);
    await folders.ensure();
    const storage = new FileSecureStorage(folders, { keyring: NO_KEYRING });
    const secret = KNOWN_KEYS[3][1];
    const ref = markers(keys(storage).redact(`key ${secret}`).text)[0];
    const afterRestart = keys(new FileSecureStorage(folders, { keyring: NO_KEYRING }));
    // The first store's queue holds the write; reading through it waits for the write to land.
    expect(await keys(storage).resolve(`key_ref:${ref}`)).toBe(secret);
    expect(await afterRestart.resolve(`key_ref:${ref}`)).toBe(secret);
  });

  it("keeps a hidden key in memory when secure storage refuses it, and loses it at the next start", async () => {
    const storage = new MemorySecureStorage();
    storage.failWrites = true;
    const ai = keys(storage);
    const secret = KNOWN_KEYS[0][1];
    const ref = markers(ai.redact(secret).text)[0];
    expect(await ai.resolve(`key_ref:${ref}`)).toBe(secret);
    expect(await keys(storage).resolve(`key_ref:${ref}`)).toBeNull();
  });

  it("keep stores the secret before it answers, and reports a write that failed", async () => {
    const storage = new MemorySecureStorage();
    const ref = await keys(storage).keep("abc123secret");
    expect(ref).toBe(`key_ref:${AiKeys.refFor("abc123secret")}`);
    expect(await storage.read(`ai_key_${AiKeys.refFor("abc123secret")}`)).toBe("abc123secret");
    storage.failWrites = true;
    await expect(keys(storage).keep("another123")).rejects.toBeInstanceOf(KeyNotStoredError);
  });
});

describe("AiKeys.resolve", () => {
  it.each([
    ["  a-real-key  ", "a-real-key"],
    ["   ", null],
    ["key_ref:ffffffffff", null],
  ])("resolves %j to %j", async (input, expected) => {
    expect(await keys().resolve(input)).toBe(expected);
  });

  it("resolves the first of two references", async () => {
    const ai = keys();
    const first = await ai.keep("first123secret");
    const second = await ai.keep("second123secret");
    expect(await ai.resolve(`${first} then ${second}`)).toBe("first123secret");
  });
});

describe("AiKeys.scrub", () => {
  it("masks a secret of six characters everywhere and leaves a five-character one", () => {
    expect(AiKeys.scrub("x abcdef y abcdef", "abcdef")).toBe(`x ${SECRET_MASK} y ${SECRET_MASK}`);
    expect(AiKeys.scrub("x abcde y", "abcde")).toBe("x abcde y");
  });
});
