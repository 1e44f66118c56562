import { mkdir, open, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DOWNLOAD_STALL_TIMEOUT } from '../core/config';
import type { FileSystem } from './fileSystem.types';
import {
  DOWNLOADS_FOLDER,
  MEDIA_FOLDER,
  checkHttpStatus,
  splitPath,
  temporaryName,
  withStallTimeout,
} from './fileSystem.types';

export interface NodeFileSystemOptions {
  /** The app's document directory; the media live in its folder "media". */
  documentDirectory: string;
  /** Defaults to the folder "downloads" inside the document directory. */
  downloadsDirectory?: string;
  stallTimeoutMs?: number;
  fetchImpl?: typeof fetch;
}

const WRITE_BATCH_BYTES = 1024 * 1024;

/** node:fs and fetch behind the file layer: for tests, tools and benchmarks. */
export function createNodeFileSystem({
  documentDirectory,
  downloadsDirectory = join(documentDirectory, DOWNLOADS_FOLDER),
  stallTimeoutMs = DOWNLOAD_STALL_TIMEOUT,
  fetchImpl = (...args) => fetch(...args),
}: NodeFileSystemOptions): FileSystem {
  const media = join(documentDirectory, MEDIA_FOLDER);
  // Made once; a folder removed behind the program's back is made again by the next download.
  const madeFolders = new Set<string>();
  const made = async (path: string) => {
    if (!madeFolders.has(path)) {
      await mkdir(path, { recursive: true });
      madeFolders.add(path);
    }
    return path;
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

    download: async (url, path) => {
      const { directory, name } = splitPath(path);
      const temporary = `${directory}/${temporaryName(name)}`;
      await withStallTimeout(stallTimeoutMs, async (signal, touch) => {
        const response = await fetchImpl(url, { signal });
        if (!response.ok) await response.body?.cancel().catch(() => undefined);
        checkHttpStatus(response.status);
        const file = await openForWriting(temporary);
        try {
          // Chunks are gathered into writes of about a megabyte: one write per network chunk costs
          // more than the download itself on a fast link.
          let pending: Uint8Array[] = [];
          let pendingBytes = 0;
          const flush = async () => {
            if (pendingBytes > 0) await file.write(Buffer.concat(pending, pendingBytes));
            pending = [];
            pendingBytes = 0;
          };
          if (response.body) {
            for await (const chunk of response.body) {
              touch();
              pending.push(chunk);
              pendingBytes += chunk.byteLength;
              if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
            }
          }
          await flush();
          await file.close();
          await rename(temporary, path);
        } catch (error) {
          await file.close().catch(() => undefined);
          await rm(temporary, { force: true });
          throw error;
        }
      });
    },

    exists: async (path) => {
      try {
        return (await stat(path)).isFile();
      } catch {
        return false;
      }
    },

    list: async (directory) => {
      const entries = await readdir(directory, { withFileTypes: true });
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
