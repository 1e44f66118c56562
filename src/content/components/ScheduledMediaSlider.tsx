/*
 * Plays the entries whose date window holds at the moment, evaluated on the first render, when the
 * content changes and at a fixed interval. The active entries and the position among them form one
 * schedule, kept beside the raw value it came from. The interval and `showNext` both update it
 * from the latest state, so neither overwrites the other's change. `MediaStage` draws the item and
 * decides when to move on.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ViewStyle } from 'react-native';

import type { ComponentProps } from '../pageContent';
import { componentLook } from '../pageContent';
import type { ScheduleState } from './mediaPlaylist';
import { EMPTY_SCHEDULE, nextIndex, refreshActiveItems, scheduledItem } from './mediaPlaylist';
import { MEDIA_DEFAULT_INTERVAL } from './MediaSlider';
import { MediaStage, stageStyles } from './MediaStage';
import { playlistSettings } from './sliderSettings';

/**
 * Milliseconds, and so the longest an entry may lag behind its window: one due after 3000 appears
 * at 5000.
 */
export const SCHEDULE_REEVALUATION = 5000;

const now = () => Date.now();

interface Evaluated {
  scheduledMedia: unknown;
  schedule: ScheduleState;
}

/** The entries of a playlist whose date window holds, looked at again every five seconds. */
export function ScheduledMediaSlider({ content, styles: looks }: ComponentProps) {
  const { scheduledMedia } = content;
  const [evaluated, setEvaluated] = useState<Evaluated>(() => ({
    scheduledMedia,
    schedule: refreshActiveItems(scheduledMedia, now(), EMPTY_SCHEDULE),
  }));
  if (evaluated.scheduledMedia !== scheduledMedia) {
    setEvaluated({ scheduledMedia, schedule: refreshActiveItems(scheduledMedia, now(), evaluated.schedule) });
  }

  // New content restarts the interval, so the next evaluation comes a full period after the
  // change.
  useEffect(() => {
    const timer = setInterval(
      () =>
        setEvaluated((current) => {
          const schedule = refreshActiveItems(current.scheduledMedia, now(), current.schedule);
          // An unchanged schedule comes back as the same object. Keeping the state then leaves
          // `activeItems` the same array, and the shown image keeps its running timer.
          return schedule === current.schedule ? current : { ...current, schedule };
        }),
      SCHEDULE_REEVALUATION,
    );
    return () => clearInterval(timer);
  }, [scheduledMedia]);

  const showNext = useCallback(
    () =>
      setEvaluated((current) => {
        const { activeItems, currentIndex } = current.schedule;
        const next = nextIndex(currentIndex, activeItems.length);
        return next === currentIndex ? current : { ...current, schedule: { activeItems, currentIndex: next } };
      }),
    [],
  );

  const { activeItems, currentIndex } = evaluated.schedule;
  // Memoised because the stage's timer effect depends on `items`: a new array on every render
  // would restart the interval.
  const items = useMemo(() => activeItems.map(scheduledItem), [activeItems]);
  // Undefined when no entry is active. The index goes into the identity below, so the same URL at
  // positions 0 and 1 gets two separate players.
  const item = items[currentIndex];
  return (
    <MediaStage
      items={items}
      currentIndex={currentIndex}
      identity={`${currentIndex}:${item?.uri ?? ''}`}
      settings={playlistSettings(looks.media, MEDIA_DEFAULT_INTERVAL)}
      containerStyle={componentLook(stageStyles.container, looks, 'container') as ViewStyle}
      showNext={showNext}
    />
  );
}
