import { useEffect, useState } from 'react';

import { type Start, STARTS, type StartTimeline, startTimeline } from './timeline';

/**
 * False until the timeline says `name` starts: for a part of a screen that is not needed for its
 * first look, so its code and data leave the link and the main thread to the first picture.
 */
export function useStarted(name: Start, timeline: StartTimeline = startTimeline): boolean {
  const [started, setStarted] = useState(() => timeline.reached(STARTS[name].after));
  useEffect(() => {
    if (started) return;
    return timeline.start(name, () => setStarted(true));
  }, [started, name, timeline]);
  return started;
}
