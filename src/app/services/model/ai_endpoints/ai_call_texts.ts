/**
 * The fixed texts of the ai_call tool: its definition as the model sees it, and the sentences of its
 * own failures and results.
 */
import { _fn, type ToolDefinition } from "../../../../common/tool_defs";

/**
 * The model reads this text to decide when to call the tool and how to fill it in. It names the
 * ai_providers actions models and save, so renaming either one there means changing it here too. A
 * key is described as key_ref: followed by ten characters, the form in which a saved connection
 * holds its reference; the model therefore passes on a reference and has no need to repeat the
 * key.
 */
export const AI_CALL_DESCRIPTION =
  'Call an AI model the USER brings (their own base URL + API key, or a connection they saved). Use it when the user gives a provider in chat ("use this: base URL …, key …, model …, make a picture of …") or names a saved one. Works with any OpenAI-compatible API (task text/image/image_edit/speech/transcribe/embed/video) and any other REST API (task custom with path + payload, e.g. Replicate, fal, ElevenLabs, BFL). Long jobs are polled until done. Pictures, sound, video and files come back as cards the user sees by themselves: do not repeat paths or links; say in one line what you made and offer one tweak. Use exactly the model the user named; if they named none and the provider has several, ask (ai_providers models lists them). Never use a provider the user did not give. A key the user pasted shows in chat as key_ref:xxxxxxxxxx: pass that as api_key. Never write a key in your reply. The first time a key was hidden, tell the user kindly in one line that you hid it from the chat and keep it only on this phone, and ask once whether to save the provider for next time (ai_providers save).';

/**
 * Only task is required, because a saved provider can stand in for the address and the key, and
 * the other fields depend on the task. Defaults and limits such as POST, 600 seconds or at most 4
 * images are told to the model in words only; the schema sets no minimum or maximum, so a call can
 * still arrive with n as 9. An empty auth_scheme has a meaning of its own, a key with no word
 * before it, while leaving the field out means Bearer.
 */
export const aiCallDefinition: ToolDefinition = _fn(
  "ai_call",
  AI_CALL_DESCRIPTION,
  {
    task: {
      type: "string",
      enum: ["text", "image", "image_edit", "speech", "transcribe", "embed", "video", "music", "custom"],
      description: "What to do. custom = any endpoint (give path and payload).",
    },
    provider: { type: "string", description: "Name of a saved connection (instead of base_url + api_key)." },
    base_url: {
      type: "string",
      description: "API base, e.g. https://api.openai.com/v1 or https://api.replicate.com/v1.",
    },
    api_key: { type: "string", description: "The key_ref:… the chat shows, or empty for a saved provider." },
    model: { type: "string", description: "Model id exactly as the user named it." },
    prompt: { type: "string", description: "The prompt, the text to speak, or the message." },
    path: {
      type: "string",
      description: "Endpoint path (or full URL) when it is not the OpenAI default, e.g. /predictions.",
    },
    method: { type: "string", description: "HTTP method for custom (default POST)." },
    payload: {
      type: "object",
      description: "JSON body (custom) or extra fields merged into the default body.",
    },
    headers: { type: "object", description: 'Extra headers, e.g. {"Prefer":"wait"}.' },
    auth_header: {
      type: "string",
      description: "Header that carries the key (default Authorization; e.g. x-api-key, xi-api-key, x-key).",
    },
    auth_scheme: {
      type: "string",
      description: 'Word before the key (default Bearer; "Key" for fal, "" for none).',
    },
    auth_query: {
      type: "string",
      description: "Send the key as this URL parameter instead (e.g. key for Google).",
    },
    input_files: {
      type: "array",
      items: { type: "string" },
      description: "Workspace files to send (image to edit, audio to transcribe).",
    },
    size: { type: "string", description: "Image/video size, e.g. 1024x1024." },
    n: { type: "integer", description: "How many images (default 1, max 4)." },
    voice: { type: "string", description: "Voice for speech (default alloy)." },
    seconds: { type: "integer", description: "Video length when the API takes one." },
    poll_path: {
      type: "string",
      description: "Status URL template for an async API when it is not detected, e.g. /jobs/{id}.",
    },
    timeout_seconds: {
      type: "integer",
      description: "How long to wait for a long job (default 600, max 1800).",
    },
  },
  ["task"],
);

/**
 * Some of these texts already begin with "Error: " and others, such as noProvider, keyGone and
 * fileNotFound, do not, so code that adds the word must know which kind it holds or the reader
 * sees it twice. noOutput ends in a colon because the provider's reply is meant to follow it.
 */
export const AiCallText = {
  noProvider: "No provider given. Ask the user for the base URL and API key (or a saved connection name).",
  keyGone:
    "That key is not on this phone any more (it was hidden on another phone). Ask the user to paste it again.",
  timeout: "Error: the provider took too long to answer. Try once more, or a smaller request.",
  // The reason lands in mid-sentence and a full stop follows it, so pass it without one: "the
  // address is private" gives "Error: the address is private. A provider on this machine…".
  notPublic: (why: string) =>
    `Error: ${why}. A provider on this machine or the home network is reached only once the user has set it up in Veltaro's settings (own keys or media providers).`,
  // The message is placed between the brackets unchanged. Nothing is masked here, so a key inside
  // it would show in the result unless the caller cleans the text.
  unreachable: (message: string) =>
    `Error: could not reach the provider (${message}). Check the base URL and the connection.`,
  // Carries no "Error: " of its own, and repeats the path exactly as it was passed in.
  fileNotFound: (path: string) => `File not found: ${path}`,
  // The path opens the sentence, so an empty one would leave the text without a subject.
  outside: (path: string) => `${path} is outside the agent workspace; only workspace files can be sent.`,
  // Takes the argument's name as the model knows it, so that it can correct the right field:
  // "seconds" gives "seconds must be a number."
  notNumber: (name: string) => `${name} must be a number.`,
  stopped: "Error: the call was stopped.",
  stoppedCancelled: "Error: the call was stopped, and the job was cancelled at the provider.",
  noOutput: "The provider answered but sent no picture, sound, video or text I could find. Its reply:",
  tail: "Do not repeat the path; say in one line what you made and offer one tweak.",
} as const;
