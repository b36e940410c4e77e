import type { SeriesService } from '../series_service';
import { PINYIN_TABLE } from './pinyin_table';
import { SearchIndex, type SearchIndexParts, uniqueSeries } from './search_index';
import { partsBuffers } from './search_index_parts';
import { type BuildReply, type BuildRequest, SLICE_CHARS, sliceBuffers, sliceTexts } from './search_transfer';

// The search index is built off the page's thread: reading fifty thousand series, removing the
// repeats across channels and listing their pinyin take far longer than a frame, and a keystroke
// that arrived meanwhile would wait for all of it. The worker reads and decodes the catalog
// itself, builds the index, and hands it to the page (see search_transfer.ts), which then
// searches it at once.

/** What the worker's global scope (or one end of a message channel, under test) offers. */
export interface BuildScope {
  postMessage(message: BuildReply, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<BuildRequest>) => void): void;
}

async function build(series: SeriesService): Promise<{ parts: SearchIndexParts; readMs: number; buildMs: number }> {
  const started = performance.now();
  await series.readChannelIds();
  const read = performance.now();
  const index = SearchIndex.build(uniqueSeries(await series.everyChannel()), { readings: PINYIN_TABLE });
  const parts = index.toParts();
  return { parts, readMs: read - started, buildMs: performance.now() - read };
}

/** Answers a build request with the index, one message per page request, or with why the catalog could not be read. */
export function serveIndexBuild(scope: BuildScope, series: () => SeriesService, sliceChars = SLICE_CHARS): void {
  let queue: Array<() => void> = [];
  scope.addEventListener('message', (event) => {
    if (event.data?.type === 'next') {
      queue.shift()?.();
      return;
    }
    if (event.data?.type !== 'build') return;
    const catalog = series();
    build(catalog).then(
      ({ parts, readMs, buildMs }) => {
        // The worker keeps nothing the page will have: its copy of the catalog goes.
        catalog.clearCache();
        const { slices, rest } = sliceTexts(parts, sliceChars);
        queue = slices.map(({ field, slice }) => () => {
          scope.postMessage({ type: 'text', field, slice }, sliceBuffers(slice));
        });
        queue.push(() => scope.postMessage({ type: 'ready', parts: rest, readMs, buildMs }, partsBuffers(rest)));
        queue.shift()!();
      },
      (error: unknown) => {
        catalog.clearCache();
        scope.postMessage({ type: 'failed', message: error instanceof Error ? error.message : String(error) }, []);
      },
    );
  });
}
