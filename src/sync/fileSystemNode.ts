import { readdirSync, statSync } from 'node:fs';
import { mkdir, open, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FileSystem } from './fileSystem.types';
import { DOWNLOADS_FOLDER, MEDIA_FOLDER, splitPath, temporaryName } from './fileSystem.types';
import { DEFAULT_DOWNLOAD_LIMITS, httpDownload, writeBody } from './httpDownload';
import type { DownloadLimits } from './httpDownload';

export interface NodeFileSystemOptions {
  /** The app's document directory; the media live in its folder "media". */
  documentDirectory: string;
  /** Defaults to the folder "downloads" inside the document directory. */
  downloadsDirectory?: string;
  /** The stall time, the rate floor and its window; tests shorten them. */
  limits?: Partial<DownloadLimits>;
  fetchImpl?: typeof fetch;
}

/** node:fs and fetch behind the file layer: for tests, tools and benchmarks. */
export function createNodeFileSystem({
  documentDirectory,
  downloadsDirectory = join(documentDirectory, DOWNLOADS_FOLDER),
  limits,
  fetchImpl = (...args) => fetch(...args),
}: NodeFileSystemOptions): FileSystem {
  const media = join(documentDirectory, MEDIA_FOLDER);
  const downloadLimits = { ...DEFAULT_DOWNLOAD_LIMITS, ...limits };
  // Made once, however many ask at once; a folder removed behind the program's back is made again
  // by the next download.
  const madeFolders = new Map<string, Promise<string>>();
  const made = (path: string) => {
    let making = madeFolders.get(path);
    if (!making) {
      making = mkdir(path, { recursive: true }).then(() => path);
      madeFolders.set(path, making);
      making.catch(() => madeFolders.delete(path));
    }
    return making;
  };
  const openForWriting = async (path: string) => {
    try {
      return await open(path, 'w');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(splitPath(path).directory, { recursive: true });
      return open(path, 'w');
    }
  };

  return {
    prepare: async () => undefined,
    mediaDirectory: () => made(media),
    downloadsDirectory: () => made(downloadsDirectory),
    localUrl: (path) => `file://${path}`,

    download: async (url, path, request = {}) =>
      // The temporary name is made once a body comes: most answers of a sync are a 304.
      httpDownload(fetchImpl, url, request, downloadLimits, async (response, received) => {
        const { directory, name } = splitPath(path);
        const temporary = `${directory}/${temporaryName(name)}`;
        const file = await openForWriting(temporary);
        try {
          await writeBody(response, received, (bytes) => file.write(bytes));
          await file.close();
          await rename(temporary, path);
        } catch (error) {
          await file.close().catch(() => undefined);
          await rm(temporary, { force: true });
          throw error;
        }
      }),

    // One synchronous look, as the native file layer takes it: a sync looks at every stored copy, and
    // a trip through the thread pool costs several times the look itself.
    fileSize: async (path) => {
      try {
        const stats = statSync(path, { throwIfNoEntry: false });
        return stats?.isFile() ? stats.size : null;
      } catch {
        return null;
      }
    },

    // Synchronous too, as the native layer lists a directory.
    list: async (directory) => {
      const entries = readdirSync(directory, { withFileTypes: true });
      return entries.map((entry) => ({ name: entry.name, path: `${directory}/${entry.name}`, isFile: entry.isFile() }));
    },

    delete: (path) => unlink(path),
    writeText: (path, text) => writeFile(path, text, 'utf8'),
  };
}

/** KORVANE_FILES_DIR names the document directory on Node, else a folder in the temporary directory. */
export const fileSystem: FileSystem = createNodeFileSystem({
  documentDirectory: process.env.KORVANE_FILES_DIR ?? join(tmpdir(), 'korvane-files'),
});
