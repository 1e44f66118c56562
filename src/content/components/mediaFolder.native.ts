import * as ExpoFileSystem from 'expo-file-system';

import { MEDIA_FOLDER } from '../../sync/fileSystem.types';

// The web type-check resolves the package to its web stubs, which have no Paths.
const { Paths } = ExpoFileSystem as unknown as { Paths: { document: { uri: string } } };

let folder: string | null = null;

/** The folder the sync keeps media files in, as a file:// URL ending in "/". */
export function mediaFolderUrl(): string | null {
  if (folder === null) {
    const documents = Paths.document.uri;
    folder = `${documents.endsWith('/') ? documents : `${documents}/`}${MEDIA_FOLDER}/`;
  }
  return folder;
}
