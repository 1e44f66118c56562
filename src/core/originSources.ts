// Node (tests and tools): no device management and no page; the app takes the .native or .web one.
export const managedOrigin = (): unknown => undefined;
export const onManagedOrigin =
  (_listener: (origin: unknown) => void): (() => void) =>
  () =>
    undefined;
export const pageOrigin = (): string | undefined => undefined;
