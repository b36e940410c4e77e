/*
 * Runs generated input through SeriesService, BookService and ComicItem.fromJson and checks the
 * shape of what comes back rather than exact values. The generators are layered: single values go
 * into series or chapter records, and those go into a catalog text or a server response. Both
 * service tests build a new service in each run, so no cached list carries over, and pass its
 * promises through `settled`, which turns a hang into a failed property. The shelf test works out
 * by its own rules whether an entry must be rejected and compares that with the parser.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Book, BookChapter } from '../models/book_model';
import { ComicItem, comicItemToJson } from '../models/comic_item';
import { JsonTypeError } from '../models/json_read';
import { HttpUtil } from '../utils/http_util';
import { BookService } from './book_service';
import { SeriesService } from './series_service';

// Whatever the catalog file, the content server or the stored shelf hold, the services answer
// with their defaults: they never throw and never hang.

beforeEach(() => {
  // BookService logs the whole response on each call, so hundreds of runs would bury the report of
  // a failing case.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * The last two names exist on every plain object through its prototype, so a bare property lookup
 * would find something even in a catalog that has no such channel.
 */
const CHANNELS = ['tovira-jx', 'tovira-qh', 'constructor', '__proto__'];
const SERIES_KEYS = [
  'seriesId',
  'id',
  'title',
  'name',
  'thumbnailUrl',
  'coverUrl',
  'description',
  'status',
  'author',
  'updatedAt',
  'updated_at',
  'lastChapter',
  'last_chapter',
  'libraryId',
  'popularity',
  'favorites',
  'rating',
  'bookCount',
  'booksCount',
  'sex',
  'sort',
  'tags',
  'tab',
];

/** Within a bound no honest computation needs; a hang fails the property instead of the run. */
async function settled<T>(promise: Promise<T>): Promise<T> {
  // Declared out here because the promise's executor sets it and the `finally` block has to clear
  // it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('did not settle')), 2000);
  });
  try {
    return await Promise.race([promise, hung]);
  } finally {
    // Runs on success and on rejection alike; otherwise each of the hundreds of runs would leave a
    // two-second timer behind.
    clearTimeout(timer);
  }
}

const plausibleValue = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.integer({ min: -5, max: 1e6 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constant(null),
  fc.array(fc.oneof(fc.string({ maxLength: 3 }), fc.integer())),
  fc.jsonValue({ maxDepth: 2 }),
);
/** Mostly the right type, so that whole records get through; sometimes null or anything else. */
function mostly<T>(right: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  // The weights add up to 62, so a member has the right type in at least 60 of 62 draws. For a
  // chapter with all seven members that leaves about 79% of the records whole, while bad members
  // still turn up often over hundreds of runs.
  return fc.oneof(
    { weight: 60, arbitrary: right },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: plausibleValue },
  );
}
const text = fc.string({ maxLength: 6 });
const anyNumber = fc.oneof(fc.integer({ min: -1e6, max: 1e6 }), fc.double({ noNaN: true, min: -1e9, max: 1e9 }));
/**
 * With no required keys, each member may be missing. Pairs such as `bookCount` and `booksCount`
 * therefore occur together, singly or not at all.
 */
const series = fc.record(
  Object.fromEntries(
    SERIES_KEYS.map((key) => {
      if (['popularity', 'favorites', 'rating'].includes(key)) return [key, mostly(anyNumber)];
      if (key === 'bookCount' || key === 'booksCount') return [key, mostly(fc.integer({ min: 0, max: 500 }))];
      if (key === 'tags') return [key, mostly(fc.array(fc.oneof(text, fc.integer())))];
      return [key, mostly(text)];
    }),
  ),
  { requiredKeys: [] },
);
const chapter = fc.record(
  {
    bookId: mostly(text),
    bookNo: mostly(anyNumber),
    sortOrder: mostly(anyNumber),
    pageCount: mostly(fc.integer({ min: 0, max: 80 })),
    isEnabled: mostly(fc.boolean()),
    seriesTitle: mostly(text),
    volumeNo: mostly(fc.integer()),
  },
  { requiredKeys: [] },
);
/**
 * Keys come from the same names the test asks for, so a requested channel is sometimes present and
 * sometimes absent.
 */
const catalogShaped = fc.dictionary(
  fc.constantFrom(...CHANNELS),
  fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({
        list: fc.array(fc.oneof({ weight: 5, arbitrary: series }, fc.jsonValue({ maxDepth: 1 })), { maxLength: 4 }),
      }),
    },
    fc.jsonValue({ maxDepth: 2 }),
  ),
);
/**
 * The rewrite turns `"rating":12}` into `"rating":12.0}`. It needs a colon before the digits and a
 * comma or closing bracket after them, so fractions and the later numbers of an array stay as they
 * are.
 */
const catalogText = fc.oneof(
  fc.string(),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  { weight: 4, arbitrary: catalogShaped.map((value) => JSON.stringify(value)) },
  // The same documents with integers rewritten as 12.0, and cut off mid-way.
  catalogShaped.map((value) => JSON.stringify(value).replace(/(:\s*-?\d+)([,}\]])/g, '$1.0$2')),
  fc.tuple(catalogShaped, fc.nat()).map(([value, cut]) => {
    // Shadows the `text` generator above; here it is the serialized document.
    const text = JSON.stringify(value);
    // The remainder lies between 0 and the text's length, both included. For 10 characters, a
    // `cut` of 10 keeps the whole text and 11 wraps round to 0, which keeps nothing.
    return text.slice(0, cut % (text.length + 1));
  }),
);

function expectWellFormedBook(book: Book, channel: string): void {
  expect(book).toBeInstanceOf(Book);
  for (const text of [
    book.id,
    book.name,
    book.description,
    book.coverUrl,
    book.author,
    book.status,
    book.updatedAt,
    book.sex,
    book.sort,
    book.tab,
  ]) {
    expect(typeof text).toBe('string');
  }
  expect(book.channel).toBe(channel);
  expect(book.coverUrl).toMatch(/^http/);
  expect(book.tags.every((tag) => typeof tag === 'string')).toBe(true);
  // Stricter than a type check: NaN, infinities, fractions and integers beyond 2^53 - 1 all fail,
  // whereas the rating below only has to be finite.
  for (const whole of [book.popularity, book.favorites, book.bookCount]) expect(Number.isSafeInteger(whole)).toBe(true);
  expect(Number.isFinite(book.rating)).toBe(true);
}

describe('malformed input', () => {
  it('no catalog document makes SeriesService throw or hang', async () => {
    await fc.assert(
      fc.asyncProperty(catalogText, fc.constantFrom(...CHANNELS), async (text, channel) => {
        const service = new SeriesService({ contentBaseUrl: 'http://127.0.0.1:8787', loadAsset: async () => text });
        const books = await settled(service.fetchSeries(channel));
        expect(Array.isArray(books)).toBe(true);
        for (const book of books) expectWellFormedBook(book, channel);
        // A second call gives the cached list or, for a failed channel, a fresh empty one.
        const again = await settled(service.fetchSeries(channel));
        // Identity, not equality: a list with books in it must be the very same array on the
        // second call. Two separate arrays pass only when both are empty.
        expect(again === books || (books.length === 0 && again.length === 0)).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  it('no chapter response makes BookService throw or hang', async () => {
    // The envelopes at the end match the shapes `findChapterArray` looks through. In `{ data: 'x',
    // list }` the `data` member is neither an array nor an object, so `list` is read from the
    // response itself.
    const response = fc.record({
      status: fc.oneof({ weight: 6, arbitrary: fc.constant(200) }, fc.constantFrom(204, 404, 500)),
      type: fc.constantFrom('application/json', 'application/problem+json; charset=utf-8', 'text/html'),
      body: fc.oneof(
        fc.string(),
        fc.jsonValue().map((value) => JSON.stringify(value)),
        {
          weight: 6,
          arbitrary: fc
            .oneof(
              {
                weight: 4,
                arbitrary: fc.array(fc.oneof({ weight: 9, arbitrary: chapter }, plausibleValue), { maxLength: 5 }),
              },
              fc.jsonValue({ maxDepth: 2 }),
            )
            .chain((list) =>
              fc.constantFrom<unknown>(list, { data: list }, { data: { list } }, { list }, { data: 'x', list }),
            )
            .map((value) => JSON.stringify(value)),
        },
      ),
    });
    // A 204 is sent with a null body because the Response constructor throws when that status
    // comes with any other body, and the test would then fail in its own stub.
    await fc.assert(
      fc.asyncProperty(response, async ({ status, type, body }) => {
        // The server's edge: a response object per run, decoded by the real client.
        const fetch = async (): Promise<Response> =>
          new Response(status === 204 ? null : body, { status, headers: { 'Content-Type': type } });
        const service = new BookService(new HttpUtil({ baseUrl: 'http://127.0.0.1:8787', apiKey: 'k', fetch }));
        const chapters = await settled(service.getSeriesBooks('tovira-jx', 's1'));
        expect(Array.isArray(chapters)).toBe(true);
        // Comparing neighbours is enough to prove the whole list sorted. Equal chapter numbers are
        // allowed, but a NaN would fail the comparison.
        chapters.forEach((chapter, i) => {
          expect(chapter).toBeInstanceOf(BookChapter);
          expect(typeof chapter.bookId).toBe('string');
          expect(Number.isInteger(chapter.pageCount) && Number.isInteger(chapter.sortOrder)).toBe(true);
          if (i > 0) expect(chapter.bookNo).toBeGreaterThanOrEqual(chapters[i - 1]!.bookNo);
        });
      }),
      { numRuns: 300 },
    );
  });

  it('a stored shelf entry is read whole, or rejected exactly when a member has the wrong type', () => {
    const texts = [
      'image',
      'name',
      'time',
      'status',
      'author',
      'description',
      'category',
      'authorIntro',
      'recommendation',
      'longDescription',
      'seriesId',
      'channel',
    ];
    const numbers = ['likes', 'dislikes', 'popularity', 'favorites', 'rating'];
    // `plausibleValue` seldom yields a boolean, so half of the values are replaced by `true`. That
    // gives `isFavorited` its right type often enough and the other known members a wrong one.
    const entry = fc.dictionary(
      fc.constantFrom(...texts, ...numbers, 'isFavorited', 'extra'),
      plausibleValue.chain((v) => fc.constantFrom(v, true)),
    );
    // The test's own statement of the type rules. Null is never wrong, since it reads as the
    // default, and the two counts must be tested before the general number rule, which would let
    // 1e19 through although it exceeds 2^63.
    const wrongType = (key: string, value: unknown): boolean => {
      if (value === null) return false;
      if (texts.includes(key)) return typeof value !== 'string';
      // Counts must also fit a 64-bit integer; the doubles take any number.
      if (key === 'likes' || key === 'dislikes')
        return typeof value !== 'number' || Math.abs(Math.trunc(value)) >= 2 ** 63;
      if (numbers.includes(key)) return typeof value !== 'number';
      if (key === 'isFavorited') return typeof value !== 'boolean';
      return false; // keys outside the stored form are ignored
    };
    fc.assert(
      fc.property(fc.oneof(entry, fc.jsonValue()), (stored) => {
        const isObject = typeof stored === 'object' && stored !== null && !Array.isArray(stored);
        // Only members that are present are looked at, so an entry that lacks some, or an empty
        // object, still has to be read.
        const rejected = !isObject || Object.entries(stored).some(([key, value]) => wrongType(key, value));
        if (rejected) {
          // The error class matters: a plain TypeError from touching a bad value would fail here.
          expect(() => ComicItem.fromJson(stored)).toThrow(JsonTypeError);
          return;
        }
        const item = ComicItem.fromJson(stored);
        const json = comicItemToJson(item);
        for (const key of texts)
          expect(json[key as keyof typeof json]).toBe((stored as Record<string, unknown>)[key] ?? '');
        expect(json.isFavorited).toBe((stored as Record<string, unknown>).isFavorited ?? false);
        expect(Number.isInteger(item.likes) && Number.isInteger(item.dislikes)).toBe(true);
        // Goes through real JSON text, so a field that serializing drops or alters shows up as a
        // difference. Both sides are spread to compare their fields as plain objects.
        expect({ ...ComicItem.fromJson(JSON.parse(JSON.stringify(json))) }).toEqual({ ...item });
      }),
      { numRuns: 500 },
    );
  });
});
