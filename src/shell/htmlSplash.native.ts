// An app has no page drawn before its code runs: the splash starts when it is shown.
export function takeOverHtmlSplash(_onShownFor: (ms: number) => void): () => void {
  return () => undefined;
}
