// The one message the content script sends the service worker: a click on a video's button.
// The page address is not part of it; the service worker takes that from the sender's frame.

export const VIDEO_MESSAGE = 'tvq-download-video';

export interface VideoMessage {
  type: typeof VIDEO_MESSAGE;
  /** The element's current source, whatever its scheme; the service worker decides what to use. */
  mediaSrc?: string;
}

export interface VideoAnswer {
  accepted: boolean;
}

export function isVideoMessage(value: unknown): value is VideoMessage {
  const m = value as VideoMessage | null;
  return !!m && m.type === VIDEO_MESSAGE && (m.mediaSrc === undefined || typeof m.mediaSrc === 'string');
}
