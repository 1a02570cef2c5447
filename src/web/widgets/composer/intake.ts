/**
 * What the user attaches: picked files checked against the limits on their sizes, a photo from the
 * camera, and the upload of each file when its message is sent.
 */
import { AttachLimits } from "../../../common/attach_limits";
import { Attachment } from "../../../common/models";
import { appLink, NOT_REACHED } from "../../app_link";
import type { PendingAttachment } from "./composer_logic";

let seq = 0;
const newId = () => `att-${Date.now()}-${++seq}`;

export function pendingOf(name: string, mime: string, blob: Blob): PendingAttachment {
  return { id: newId(), name, mime, size: blob.size, blob };
}

/**
 * Checks the picked files against the limits with what is attached already, on their sizes and before
 * anything is read, and gives the accepted ones in order and the notice to show (null when nothing was
 * refused). Their bytes are read only when the message is sent, straight into the upload.
 */
export function takeFiles(
  files: readonly File[],
  attachedBytes: number,
): { made: PendingAttachment[]; notice: string | null } {
  const check = AttachLimits.check(
    files.map((f) => f.size),
    attachedBytes,
  );
  const made = check.accepted.map((i) =>
    pendingOf(files[i].name, Attachment.mimeFor(files[i].name), files[i]),
  );
  return { made, notice: AttachLimits.notice(check) };
}

/** Stages one file with the app (PUT /uploads) and gives its id; rejects with the app's sentence. */
export async function upload(file: PendingAttachment): Promise<string> {
  if (file.staged !== undefined) return file.staged;
  let res: Response;
  // An upload the app stops answering ends with the link, as a call does, so the message comes back.
  const cut = new AbortController();
  const stopWatching = appLink.onDrop(() => cut.abort());
  try {
    res = await fetch("/uploads", {
      method: "PUT",
      body: file.blob,
      credentials: "same-origin",
      signal: cut.signal,
    });
  } catch {
    // Without the app the words say why, as a call's do.
    throw new Error(
      appLink.up ? "The file could not be sent. Please try again." : NOT_REACHED[appLink.state],
    );
  } finally {
    stopWatching();
  }
  if (!res.ok) {
    const text = (await res.text().catch(() => "")).trim();
    throw new Error(
      text !== "" && text.length < 300 ? text : "The file could not be sent. Please try again.",
    );
  }
  const body = (await res.json()) as { id?: unknown };
  if (typeof body.id !== "string") throw new Error("The file could not be sent. Please try again.");
  return body.id;
}

/** One frame of the camera as a JPEG; rejects with the camera's own error. */
export async function shootPhoto(): Promise<Blob> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
  try {
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    if (video.videoWidth === 0) {
      await new Promise<void>((resolve) =>
        video.addEventListener("loadeddata", () => resolve(), { once: true }),
      );
    }
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth || 640;
    canvas.height = video.videoHeight || 480;
    canvas.getContext("2d")?.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.9));
    if (blob === null) throw new Error("no picture came from the camera");
    return blob;
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}
