import { copyCodecValue } from "./codec";
import { type CodecValue, MissingPluginException, PlatformException } from "./method_channel";

/** The code a handler's error travels under when it is not a `PlatformException` of its own. */
export const GENERIC_ERROR_CODE = "error";

/** The receiving side of one call: already bound to the method, it gets the decoded argument. */
export type CallReceiver = (args: CodecValue) => unknown;

/**
 * Sends one call across a channel, in either direction. The argument is encoded at once, so the
 * caller may change its own objects right after; the receiver is looked up and run only after the
 * caller's stack has unwound, as a call to another thread would be. Failures come back the way a
 * platform channel reports them: no receiver → `MissingPluginException`; a `PlatformException` keeps
 * its code, message and details; any other error becomes `PlatformException("error", message)`.
 */
export function sendCall(
  channel: string,
  method: string,
  args: unknown,
  lookup: () => CallReceiver | undefined,
): Promise<CodecValue> {
  let encoded: CodecValue;
  try {
    encoded = encodeArgs(channel, method, args);
  } catch (error) {
    return Promise.reject(error);
  }
  return deliverCall(channel, method, encoded, lookup);
}

/** Encodes a call's argument; an omitted argument is null. Throws `CodecException`. */
export function encodeArgs(channel: string, method: string, args: unknown): CodecValue {
  return copyCodecValue(args === undefined ? null : args, `arguments of ${method} on ${channel}`);
}

/** The second half of `sendCall`, for senders that keep the encoded argument (a call log). */
export async function deliverCall(
  channel: string,
  method: string,
  encoded: CodecValue,
  lookup: () => CallReceiver | undefined,
): Promise<CodecValue> {
  await Promise.resolve();
  const receiver = lookup();
  if (!receiver) throw new MissingPluginException(method, channel);
  let result: unknown;
  try {
    result = await receiver(encoded);
  } catch (error) {
    throw channelError(error, channel, method);
  }
  // A receiver that returns nothing answers null, as a handler that completes without a value does.
  return copyCodecValue(result === undefined ? null : result, `result of ${method} on ${channel}`);
}

function channelError(error: unknown, channel: string, method: string): Error {
  if (error instanceof PlatformException) {
    return new PlatformException(
      error.code,
      error.message,
      copyCodecValue(error.details, `details of ${error.code} from ${method} on ${channel}`),
    );
  }
  // A receiver may decline a method it does not serve; the sender sees it as not implemented.
  if (error instanceof MissingPluginException) return new MissingPluginException(method, channel);
  return new PlatformException(GENERIC_ERROR_CODE, error instanceof Error ? error.message : String(error));
}
