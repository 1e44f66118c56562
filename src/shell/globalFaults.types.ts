/** A fault that escaped every guard: an uncaught error or a promise rejection nobody handled. */
export type GlobalFaultKind = 'error' | 'rejection';

export type GlobalFaultHandler = (kind: GlobalFaultKind, error: unknown) => void;
