/** An entry of a directory listing. */
export interface FileEntry {
  name: string;
  path: string;
  /** A plain file (not a directory, a link or anything else). */
  isFile: boolean;
}

/**
 * The platform's file access, as the media store needs it. Paths are plain texts ("/" between
 * names); a directory path has no trailing "/".
 */
export interface FileSystem {
  /**
   * Readies the platform once (on the web: registers the service worker that keeps the app shell
   * and serves the media). Later calls share the first; the other operations wait for it.
   */
  prepare(): Promise<void>;
  /** The folder "media" inside the app's document directory; made when missing. */
  mediaDirectory(): Promise<string>;
  /** Where exported files go; made when missing. */
  downloadsDirectory(): Promise<string>;
  /** The URL under which the app's screens load the file at a path. */
  localUrl(path: string): string;
  /**
   * Downloads a URL into the file at a path, asking with the validators when given; a 304 leaves
   * the file as it is. Fails on any other HTTP status outside 200 to 299, on a connection error,
   * when no byte arrives for the stall time, when the rate stays under the floor for a window, and
   * on a file over `maxBytes`. The download goes into a temporary file beside the target, which
   * takes the target's place only once complete: a failed download leaves the old file as it was
   * and no partial file.
   */
  download(url: string, path: string, request?: DownloadRequest): Promise<DownloadOutcome>;
  /** The size in bytes of the file at a path, or null when there is none. */
  fileSize(path: string): Promise<number | null>;
  /** The direct entries of a directory. */
  list(directory: string): Promise<FileEntry[]>;
  /** Deletes a file; fails when there is none. */
  delete(path: string): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
}

export interface DownloadRequest {
  /** The ETag of the stored copy, sent as If-None-Match. */
  etag?: string | null;
  /** The Last-Modified of the stored copy, sent as If-Modified-Since. */
  lastModified?: string | null;
  maxBytes?: number;
  /** Ends the download as a failure, leaving the old file as it was. */
  signal?: AbortSignal;
}

/** A 304 kept the stored file; otherwise what the server said about the new one, and its size. */
export type DownloadOutcome =
  { notModified: true } | { notModified: false; etag: string | null; lastModified: string | null; size: number };

/** Temporary download files start with this; no kept media file name does. */
export const TEMPORARY_PREFIX = '.korvane-download-';

export function temporaryName(name: string, random: () => number = Math.random): string {
  return `${TEMPORARY_PREFIX}${random().toString(36).slice(2, 10)}-${name}`;
}

export function isTemporaryName(name: string): boolean {
  return name.startsWith(TEMPORARY_PREFIX);
}

export const MEDIA_FOLDER = 'media';
export const DOWNLOADS_FOLDER = 'downloads';

/** The directory part and the name of a path. */
export function splitPath(path: string): { directory: string; name: string } {
  const slash = path.lastIndexOf('/');
  return { directory: path.slice(0, Math.max(slash, 0)), name: path.slice(slash + 1) };
}
