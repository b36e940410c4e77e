import type { Handlers } from '../../platform/workers/rpc';
import type { SeriesService } from '../series_service';
import { buildIndex, uniqueSeries } from './index_build';
import { PINYIN_TABLE } from './pinyin_table';
import { partsBuffers, partsOf, type SearchIndexParts } from './search_index_parts';
import { type SearchBuildProtocol, SLICE_CHARS, sliceBuffers, sliceTexts, type TextPiece } from './search_transfer';

// The search index is built off the page's thread: reading fifty thousand series, removing the
// repeats across channels and listing their pinyin take far longer than a frame, and a keystroke
// that arrived meanwhile would wait for all of it. The worker reads and decodes the catalog
// itself, builds the index, and hands it to the page (see search_transfer.ts), which then
// searches it at once.

async function build(series: SeriesService): Promise<{ parts: SearchIndexParts; readMs: number; buildMs: number }> {
  const started = performance.now();
  await series.readChannelIds();
  const read = performance.now();
  const parts = partsOf(buildIndex(uniqueSeries(await series.everyChannel()), { readings: PINYIN_TABLE }));
  return { parts, readMs: read - started, buildMs: performance.now() - read };
}

/** The worker's side of the index build, over the catalog `series` makes; its texts in slices of `sliceChars`. */
export function searchBuildHandlers(
  series: () => SeriesService,
  sliceChars = SLICE_CHARS,
): Handlers<SearchBuildProtocol> {
  let slices: TextPiece[] = [];
  return {
    async build(_, { transfer }) {
      const catalog = series();
      try {
        const { parts, readMs, buildMs } = await build(catalog);
        const sliced = sliceTexts(parts, sliceChars);
        slices = sliced.slices;
        transfer(...partsBuffers(sliced.rest));
        return { parts: sliced.rest, slices: slices.length, readMs, buildMs };
      } finally {
        // The worker keeps nothing the page will have: its copy of the catalog goes.
        catalog.clearCache();
      }
    },
    next(_, { transfer }) {
      const piece = slices.shift();
      if (!piece) throw new Error('every slice of the index was sent');
      transfer(...sliceBuffers(piece.slice));
      return piece;
    },
  };
}
