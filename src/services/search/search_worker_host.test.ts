/*
 * Runs the worker's build handlers and the page's assembler in one thread, with no worker or
 * message channel between them. A stub context records what would be transferred, the slices are
 * drained in order into the assembler, and the index put together from them is then searched.
 */
import { expect, it } from 'vitest';

import type { CallContext } from '../../platform/workers/rpc';
import { catalogText, TEST_BASE } from '../../test_support/browsing_fixture';
import { SeriesService } from '../series_service';
import { SearchIndex } from './search_index';
import { partsBuffers } from './search_index_parts';
import { TextAssembler } from './search_transfer';
import { searchBuildHandlers } from './search_worker_host';

it('moves the index and then its texts a slice at a time, each slice code units in a buffer of its own', async () => {
  const names = ['龙骨图书馆', '灵感商店', '星河远征', '长安拾梦录'];
  const text = catalogText({
    'tovira-all': names.map((title, i) => ({
      seriesId: `s${i}`,
      title,
      popularity: i,
      author: '白鲸',
      tags: ['奇幻', '冒险'],
      description: `${title}的故事`,
    })),
  });
  let reads = 0;
  const catalog = new SeriesService({
    contentBaseUrl: TEST_BASE,
    loadAsset: async () => {
      reads++;
      return text;
    },
  });
  const handlers = searchBuildHandlers(() => catalog, 4);
  let moved: Transferable[] = [];
  // Only records the buffers and detaches nothing, so the parts and slices stay readable here.
  const context: CallContext = { signal: new AbortController().signal, transfer: (...items) => moved.push(...items) };

  const built = await handlers.build(undefined, context);
  // Compares by identity, since a copied buffer with equal bytes would satisfy toEqual.
  const sameItems = (a: readonly unknown[], b: readonly unknown[]) =>
    a.length === b.length && a.every((x, i) => x === b[i]);
  expect(sameItems(moved, partsBuffers(built.parts))).toBe(true);
  expect([built.parts.names.text, built.parts.descriptions.text]).toEqual(['', '']);
  // The worker let its copy of the catalog go: asked again, it reads the file again.
  expect(reads).toBe(1);
  await catalog.everyChannel();
  expect(reads).toBe(2);

  const texts = new TextAssembler();
  const fields = new Set<string>();
  for (let i = 0; i < built.slices; i++) {
    // Emptied before each call so that the check below sees this slice's buffer alone.
    moved = [];
    const { field, slice } = await handlers.next(undefined, context);
    expect(slice).toBeInstanceOf(Uint16Array);
    expect(sameItems(moved, [(slice as Uint16Array).buffer])).toBe(true);
    // Book texts are cut only between series, so one of their slices may exceed 4 units.
    if (field !== 'books') expect(slice.length).toBeLessThanOrEqual(4);
    fields.add(field);
    texts.add(field, slice);
  }
  // A Set keeps insertion order, so this checks the order in which the fields first arrived.
  expect([...fields]).toEqual(['names', 'authors', 'tags', 'descriptions', 'books']);
  expect(() => handlers.next(undefined, context)).toThrow();

  const index = SearchIndex.fromParts(texts.finish(built.parts));
  // Popularity rises with position in the list, so ranking by it reverses the names.
  expect(Array.from({ length: index.size }, (_, id) => index.bookAt(id).name)).toEqual([...names].reverse());
  expect(
    index
      .search('xhyz')
      .books()
      .map((b) => b.name),
  ).toEqual(['星河远征']);
});
