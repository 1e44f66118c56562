import { fetch as expoFetch } from 'expo/fetch';
import * as ExpoFileSystem from 'expo-file-system';

import type { FileSystem } from './fileSystem.types';
import { DOWNLOADS_FOLDER, MEDIA_FOLDER, splitPath, temporaryName } from './fileSystem.types';
import { DEFAULT_DOWNLOAD_LIMITS, httpDownload, writeBody } from './httpDownload';

// The part of expo-file-system's File and Directory API used here. The web type-check resolves the
// package to its web stubs, which have none of it, so the adapter names what it relies on.
type PathLike = string | NativeFile | NativeDirectory;
interface NativeFileHandle {
  writeBytes(bytes: Uint8Array): Promise<void>;
  close(): void;
}
interface NativeFile {
  readonly uri: string;
  readonly name: string;
  readonly exists: boolean;
  readonly size: number;
  create(options?: { overwrite?: boolean; intermediates?: boolean }): void;
  open(mode?: string): NativeFileHandle;
  move(destination: NativeFile, options?: { overwrite?: boolean }): Promise<void>;
  delete(): void;
  write(content: string): void;
}
interface NativeDirectory {
  readonly uri: string;
  readonly name: string;
  readonly exists: boolean;
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
  list(): (NativeFile | NativeDirectory)[];
}
interface NativeFileApi {
  File: new (...uris: PathLike[]) => NativeFile;
  Directory: new (...uris: PathLike[]) => NativeDirectory;
  Paths: { readonly document: NativeDirectory; join(...paths: PathLike[]): string };
}
const { File, Directory, Paths } = ExpoFileSystem as unknown as NativeFileApi;

const WRITE_ONLY = 'w';

/** A plain path ("/data/…/media/a.jpg") as a file URI, each name encoded by expo-file-system. */
const uriOf = (path: string) => Paths.join('file:///', ...path.split('/').filter(Boolean));
const fileAt = (path: string) => new File(uriOf(path));
const plainPath = (uri: string) => decodeURIComponent(new URL(uri).pathname).replace(/\/+$/, '');

function made(folder: string): string {
  const directory = new Directory(Paths.document, folder);
  if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  return plainPath(directory.uri);
}

/** expo-file-system (its File and Directory API) behind the file layer. */
export const fileSystem: FileSystem = {
  prepare: async () => undefined,
  mediaDirectory: async () => made(MEDIA_FOLDER),
  downloadsDirectory: async () => made(DOWNLOADS_FOLDER),
  localUrl: (path) => fileAt(path).uri,

  // expo/fetch streams the body, and gives the status and headers that a conditional GET needs.
  download: async (url, path, request = {}) => {
    const { directory, name } = splitPath(path);
    const temporary = fileAt(`${directory}/${temporaryName(name)}`);
    const fetchNative = (target: string, init: { signal: AbortSignal; headers: Record<string, string> }) =>
      expoFetch(target, init) as unknown as Promise<Response>;
    try {
      return await httpDownload(fetchNative, url, request, DEFAULT_DOWNLOAD_LIMITS, async (response, received) => {
        temporary.create({ overwrite: true, intermediates: true });
        const handle = temporary.open(WRITE_ONLY);
        try {
          await writeBody(response, received, (bytes) => handle.writeBytes(bytes));
        } finally {
          handle.close();
        }
        await temporary.move(fileAt(path), { overwrite: true });
      });
    } catch (error) {
      try {
        if (temporary.exists) temporary.delete();
      } catch {
        // the failure that matters is the download's
      }
      throw error;
    }
  },

  fileSize: async (path) => {
    const file = fileAt(path);
    return file.exists ? file.size : null;
  },

  list: async (directory) =>
    new Directory(uriOf(directory)).list().map((entry) => ({
      name: entry.name,
      path: `${directory}/${entry.name}`,
      isFile: entry instanceof File,
    })),

  delete: async (path) => fileAt(path).delete(),
  writeText: async (path, text) => fileAt(path).write(text),
};
