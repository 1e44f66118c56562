import { createContext, useContext } from 'react';

/**
 * True while something opaque lies over the content shell (the splash, the sync dialog's pause):
 * it is drawn so that it shows at once when uncovered, but plays nothing and counts no visit.
 */
export const CoverContext = createContext(false);

export const useCovered = (): boolean => useContext(CoverContext);
