// Runs inside Chromium, driven by database_bench.ts: times saves through the real worker and
// watches the main thread while they run.
import { DatabaseService } from '../src/services/database_service';

export interface DatabaseBenchSample {
  firstOpenMs: number;
  roundTripsMs: number[];
  longestSyncMs: number;
  longTasks: number;
  longestFrameGapMs: number;
  unavailable: boolean;
}

async function measure(rounds: number, warmUp: number): Promise<DatabaseBenchSample> {
  const service = DatabaseService.instance;
  const openStart = performance.now();
  // Awaited before the loop, so whatever the service's first call costs lands in firstOpenMs and
  // not in the first save.
  await service.getHistoryCount();
  const firstOpenMs = performance.now() - openStart;

  let longTasks = 0;
  const observer = new PerformanceObserver((list) => {
    longTasks += list.getEntries().length;
  });
  try {
    observer.observe({ type: 'longtask', buffered: false });
  } catch {
    // longtask timing missing: the frame gaps still tell
  }

  let longestFrameGapMs = 0;
  let lastFrame = performance.now();
  let animating = true;
  const onFrame = (time: number): void => {
    longestFrameGapMs = Math.max(longestFrameGapMs, time - lastFrame);
    lastFrame = time;
    if (animating) requestAnimationFrame(onFrame);
  };
  // The first frame only sets the baseline: its timestamp replaces the performance.now() reading
  // above, so the wait for that frame is not counted as a gap.
  requestAnimationFrame((time) => {
    lastFrame = time;
    requestAnimationFrame(onFrame);
  });
  // Requested after the baseline callback, so it resolves in the same frame but after it, and no
  // save starts before lastFrame holds a frame's time.
  await new Promise((resolve) => requestAnimationFrame(resolve));

  const roundTripsMs: number[] = [];
  let longestSyncMs = 0;
  // With warmUp 20 and rounds 100, i runs from 0 to 119 and the last 100 round trips are kept. The
  // ids repeat after 50 saves, so i = 50 saves series-0 again with a new cover and chapter.
  for (let i = 0; i < warmUp + rounds; i++) {
    const start = performance.now();
    const saving = service.saveReadingProgress(
      `series-${i % 50}`,
      `漫画${i % 50}`,
      `cover-${i}.jpg`,
      String(i),
      'tovira-jx',
    );
    // Read before the await, so it covers just the part of the call that blocks this thread.
    // Warm-up saves count here too.
    longestSyncMs = Math.max(longestSyncMs, performance.now() - start);
    await saving;
    if (i >= warmUp) roundTripsMs.push(performance.now() - start);
  }
  animating = false;
  observer.disconnect();
  return { firstOpenMs, roundTripsMs, longestSyncMs, longTasks, longestFrameGapMs, unavailable: service.isUnavailable };
}

/** One save, timed: after the tab holding the pool closed, it includes the hand-over. */
async function saveOnce(): Promise<number> {
  const start = performance.now();
  await DatabaseService.instance.saveReadingProgress('series-0', '漫画0', 'cover.jpg', 'after', 'tovira-jx');
  return performance.now() - start;
}

Object.assign(window, { runDatabaseBench: measure, saveOnce });
