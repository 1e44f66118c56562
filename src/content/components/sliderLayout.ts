import { useCallback, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { log } from '../../core/log';

export interface Size {
  width: number;
  height: number;
}

/**
 * The size a slider lays out its items at: `initial` until a layout pass reports an area with a
 * width and a height, then that area.
 */
export function useContainerSize(initial: () => Size) {
  const [size, setSize] = useState(initial);
  const handleLayout = useCallback((event: LayoutChangeEvent) => {
    try {
      const { width, height } = event.nativeEvent.layout;
      if (width > 0 && height > 0) {
        setSize((previous) => (previous.width === width && previous.height === height ? previous : { width, height }));
      }
    } catch (error) {
      log.error('Error in layout handler:', error);
    }
  }, []);
  return [size, handleLayout] as const;
}
