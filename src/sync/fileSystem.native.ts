import * as ExpoFileSystem from 'expo-file-system';

import { DOWNLOAD_STALL_TIMEOUT } from '../core/config';
import type { FileSystem } from './fileSystem.types';
import { DOWNLOADS_FOLDER, MEDIA_FOLDER, splitPath, temporaryName, withStallTimeout } from './fileSystem.types';

// The part of expo-file-system's File and Directory API used here. The web type-check resolves the
// package to its web stubs, which have none of it, so the adapter names what it relies on.
type PathLike = string | NativeFile | NativeDirectory;
interface NativeFile {
  readonly uri: string;
  readonly name: string;
  readonly exists: boolean;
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
  File: {
    new (...uris: PathLike[]): NativeFile;
    downloadFileAsync(
      url: string,
      destination: NativeFile,
      options?: { idempotent?: boolean; signal?: AbortSignal; onProgress?: () => void },
    ): Promise<NativeFile>;
  };
  Directory: new (...uris: PathLike[]) => NativeDirectory;
  Paths: { readonly document: NativeDirectory; join(...paths: PathLike[]): string };
}
const { File, Directory, Paths } = ExpoFileSystem as unknown as NativeFileApi;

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

  download: async (url, path) => {
    const { directory, name } = splitPath(path);
    const temporary = fileAt(`${directory}/${temporaryName(name)}`);
    try {
      // Both platforms check the HTTP status; progress events restart the stall clock.
      await withStallTimeout(DOWNLOAD_STALL_TIMEOUT, (signal, touch) =>
        File.downloadFileAsync(url, temporary, { idempotent: true, signal, onProgress: touch }),
      );
      await temporary.move(fileAt(path), { overwrite: true });
    } catch (error) {
      try {
        if (temporary.exists) temporary.delete();
      } catch {
        // the failure that matters is the download's
      }
      throw error;
    }
  },

  exists: async (path) => fileAt(path).exists,

  list: async (directory) =>
    new Directory(uriOf(directory)).list().map((entry) => ({
      name: entry.name,
      path: `${directory}/${entry.name}`,
      isFile: entry instanceof File,
    })),

  delete: async (path) => fileAt(path).delete(),
  writeText: async (path, text) => fileAt(path).write(text),
};
