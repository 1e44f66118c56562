import { isJsonObject } from '../core/types';

export const DEFAULT_LABEL = 'Touch screen to return';
export const IMAGE_DURATION = 4000;
export const FAILED_VIDEO_SKIP_DELAY = 500;

/** An image is a packaged one (a bundler reference) or a URL text; null when the entry gives no URL. */
export type PlaylistEntry =
  { kind: 'image'; source: number | string | null } | { kind: 'video'; source: string | null };

const logo: number = require('../../assets/logo.png');

export const LOGO_ENTRY: PlaylistEntry = { kind: 'image', source: logo };

/** The entries to play, in order: the given list, or the packaged logo when it gives none. */
export function buildPlaylist(files: unknown): PlaylistEntry[] {
  if (!Array.isArray(files) || files.length === 0) return [LOGO_ENTRY];
  return files.map(readEntry);
}

/** Only a `type` of exactly "image" is an image; anything else plays as a video. */
function readEntry(item: unknown): PlaylistEntry {
  const fields = isJsonObject(item) ? item : {};
  const source = typeof fields.uri === 'string' && fields.uri !== '' ? fields.uri : null;
  return { kind: fields.type === 'image' ? 'image' : 'video', source };
}

/** The position after `index`, back to the first after the last. */
export function nextIndex(index: number, length: number): number {
  return index + 1 >= length ? 0 : index + 1;
}

export function screensaverLabel(buttonText: unknown): string {
  return typeof buttonText === 'string' && buttonText !== '' ? buttonText : DEFAULT_LABEL;
}
