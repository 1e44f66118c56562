// In the browser no device management reaches the player; its page has an origin.
export const managedOrigin = (): unknown => undefined;
export const onManagedOrigin =
  (_listener: (origin: unknown) => void): (() => void) =>
  () =>
    undefined;
export const pageOrigin = (): string | undefined => globalThis.location?.origin;
