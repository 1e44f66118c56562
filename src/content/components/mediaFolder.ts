/** The media folder as a file:// URL: none in a browser, where media are same-origin paths. */
export const mediaFolderUrl = (): string | null => null;
