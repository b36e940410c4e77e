/*
 * Tests search in two ways: fixed catalogues with hand-written expected results, and random
 * catalogues whose results are compared with a slow second implementation of the matching rules.
 * That second implementation lists every combination of readings a name can have, gives each word
 * of the query a kind number, and sorts the books as a ranked result must be. It shares only the
 * query normalising, the width folding and the reading table with the index, so a mistake in
 * lists, spans or narrowing shows up as a difference. Index parts are also passed through a
 * structured clone, and queries are typed one character at a time on top of the previous result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import type { Book, BookFields } from '../../models/book_model';
import { bookFixture } from '../../test_support/book_fixture';
import { uniqueSeries } from './index_build';
import { MatchKind } from './match_kind';
import { readingTableOf } from './pinyin_readings';
import { PINYIN_TABLE } from './pinyin_table';
import { SearchIndex } from './search_index';
import { foldWidth, normalizeQuery } from './search_query';

// The index reads only the series' texts: each test names the series by its title.
function book(name: string, extra: Partial<BookFields> = {}): Book {
  // The name doubles as the id, so two books of the same name in one catalogue need explicit ids
  // to count as separate series. `extra` is spread last and can override the channel as well.
  return bookFixture({ id: extra.id ?? name, name, channel: 'tovira-all', ...extra });
}

const readingsOf = (char: string) => readingTableOf(PINYIN_TABLE).readingsOf(char);

/**
 * Popularity decides the order within a kind, so changing a number here can reorder the expected
 * lists below. 爱你 has the highest popularity, which lets a test show that kind still outranks it.
 */
const CATALOG = [
  book('龙骨图书馆', { popularity: 50 }),
  book('龙骨', { popularity: 10 }),
  book('古代龙骨', { popularity: 90 }),
  book('LG物语', { popularity: 1 }),
  book('长安拾梦录', { popularity: 30 }),
  book('银行家', { popularity: 20 }),
  book('重生之路', { popularity: 20 }),
  book('绿野', { popularity: 3 }),
  book('星河·远征', { popularity: 40, author: '钢铁诗人', tags: ['科幻', '热血'] }),
  book('深海', { popularity: 8, author: '龙骨先生' }),
  book('灯塔', { popularity: 7, tags: ['龙骨'] }),
  book('雨季', { popularity: 9, description: '一座龙骨搭成的桥' }),
  book('老公馆', { popularity: 60 }),
  book('爱你', { popularity: 100 }),
];

const index = SearchIndex.build(CATALOG, { readings: PINYIN_TABLE });
const names = (query: string): string[] =>
  index
    .search(query)
    .books()
    .map((b) => b.name);

describe('matching', () => {
  it.each<[string, string, string[]]>([
    ['Chinese substring of a name', '骨图', ['龙骨图书馆']],
    ['full pinyin', 'longgu', ['古代龙骨', '龙骨图书馆', '龙骨']],
    ['full pinyin typed with spaces', 'long gu', ['古代龙骨', '龙骨图书馆', '龙骨']],
    ['full pinyin begun, last syllable unfinished', 'longg', ['古代龙骨', '龙骨图书馆', '龙骨']],
    ['full pinyin from a later syllable', 'tushu', ['龙骨图书馆']],
    ['initials', 'lgtsg', ['龙骨图书馆']],
    ['initials in the middle of a name', 'ts', ['龙骨图书馆']],
    ['not from inside a syllable', 'onggu', []],
    ['a syllable left unfinished before the next one', 'lonu', []],
    ['polyphonic: one reading', 'changan', ['长安拾梦录']],
    ['polyphonic: the other reading', 'zhangan', ['长安拾梦录']],
    ['polyphonic initials, either reading', 'za', ['长安拾梦录']],
    ['polyphonic in the middle', 'yinhang', ['银行家']],
    ['polyphonic in the middle, other reading', 'yinxing', ['银行家']],
    ['polyphonic initials', 'cs', ['重生之路']],
    ['ü typed as v', 'lvye', ['绿野']],
    ['punctuation is passed over', 'xhyz', ['星河·远征']],
    ['case and outer spaces', '  LG  ', ['LG物语', '古代龙骨', '老公馆', '龙骨图书馆', '龙骨']],
    ['author', '钢铁', ['星河·远征']],
    ['tag', '热血', ['星河·远征']],
    ['description', '搭成', ['雨季']],
    ['several words must all match', '星河 科幻', ['星河·远征']],
    ['several words, one of them failing', '星河 恋爱', []],
    ['no match', 'xyzq', []],
    ['no match in Chinese', '不存在', []],
    ['an empty query finds nothing', '   ', []],
  ])('%s: %s', (_what, query, expected) => {
    // The comparison is of whole arrays, so each row fixes the ranking as well as the set of
    // matches.
    expect(names(query)).toEqual(expected);
  });

  it('orders name equal, prefix, contains, full pinyin, initials, author, tag, description', () => {
    const result = index.search('龙骨');
    expect(result.books().map((b) => b.name)).toEqual(['龙骨', '龙骨图书馆', '古代龙骨', '深海', '灯塔', '雨季']);
    expect(Array.from(result.kinds)).toEqual([
      MatchKind.nameEqual,
      MatchKind.namePrefix,
      MatchKind.nameContains,
      MatchKind.author,
      MatchKind.tag,
      MatchKind.description,
    ]);
    // A Latin name starting with the letters beats pinyin; full pinyin beats initials.
    const letters = index.search('lg');
    // LG物语 has popularity 1 yet comes first, because its lowered name starts with "lg". The other
    // four match by initials and follow by popularity: 90, 60, 50, 10.
    expect(letters.books().map((b) => b.name)).toEqual(['LG物语', '古代龙骨', '老公馆', '龙骨图书馆', '龙骨']);
    expect(Array.from(letters.kinds)).toEqual([
      MatchKind.namePrefix,
      MatchKind.initials,
      MatchKind.initials,
      MatchKind.initials,
      MatchKind.initials,
    ]);
    // Full pinyin before initials, whatever the popularity.
    const pinyin = index.search('an');
    // 安 is read "an" in full, so 长安拾梦录 (30) beats 爱你 (100), where "an" is only the initials of two
    // syllables.
    expect(pinyin.books().map((b) => b.name)).toEqual(['长安拾梦录', '爱你']);
    expect(Array.from(pinyin.kinds)).toEqual([MatchKind.fullPinyin, MatchKind.initials]);
  });

  it('ranks higher popularity first within a kind', () => {
    // 古代龙骨 (90) before 龙骨图书馆 (50) before 龙骨 (10).
    expect(names('longgu')).toEqual(['古代龙骨', '龙骨图书馆', '龙骨']);
    expect(names('lao')).toEqual(['老公馆']);
  });

  it('marks the matched characters of the name', () => {
    const at = (name: string, query: string): Array<[number, number]> => {
      const result = index.search(query);
      const position = result.books().findIndex((b) => b.name === name);
      // Ranges are [start, end) offsets into the name, end excluded. The name has to be among the
      // results, since `findIndex` gives -1 otherwise.
      return result.highlightAt(position);
    };
    expect(at('龙骨图书馆', '骨图')).toEqual([[1, 3]]);
    expect(at('龙骨图书馆', 'tushu')).toEqual([[2, 4]]);
    expect(at('龙骨图书馆', 'lg')).toEqual([[0, 2]]);
    // The second syllable is only begun by the last "g", but its character is marked whole.
    expect(at('龙骨图书馆', 'longg')).toEqual([[0, 2]]);
    // Each word gives its own range, and the dot at offset 2 belongs to neither.
    expect(at('星河·远征', '星河 远征')).toEqual([
      [0, 2],
      [3, 5],
    ]);
    // The author matched here, so the name has nothing to mark.
    expect(at('深海', '龙骨')).toEqual([]);
  });
});

describe('full-width letters and pinyin mixed with characters', () => {
  const mixed = SearchIndex.build(
    [
      book('云梯直上', { popularity: 5 }),
      book('云梯', { popularity: 4 }),
      book('ＹＵＮＴＩ工坊', { popularity: 3 }),
      book('直上青云', { popularity: 2 }),
      book('海贼第１季', { popularity: 1 }),
      book('K2登山', { popularity: 0, author: 'ＡＢＣ' }),
    ],
    { readings: PINYIN_TABLE },
  );
  const found = (query: string): string[] =>
    mixed
      .search(query)
      .books()
      .map((b) => b.name);

  it.each<[string, string, string[]]>([
    ['pinyin between characters', 'yun梯zhi上', ['云梯直上']],
    ['initials between characters', 'y梯z上', ['云梯直上']],
    ['characters after pinyin', 'yunti直上', ['云梯直上']],
    ['characters first', '云ti直s', ['云梯直上']],
    ['the last syllable begun', 'yun梯zh', ['云梯直上']],
    ['a shorter word', 'yun梯', ['云梯直上', '云梯']],
    ['a syllable left unfinished before a character', 'yu梯', []],
    ['a character that is not the next one', 'yun直', []],
    ['mixed words with a space', 'yun梯 zhi上', ['云梯直上']],
    ['full-width capitals against a full-width name and pinyin', 'ＹＵＮＴＩ', ['ＹＵＮＴＩ工坊', '云梯直上', '云梯']],
    ['ASCII against a full-width name', 'yunti', ['ＹＵＮＴＩ工坊', '云梯直上', '云梯']],
    ['full-width initials', 'ｙｔ', ['云梯直上', '云梯']],
    ['full-width digits against an ASCII name', 'Ｋ２', ['K2登山']],
    ['ASCII digits against a full-width name', '第1季', ['海贼第１季']],
    ['full-width pinyin mixed with characters', 'ｙｕｎ梯ｚｈｉ上', ['云梯直上']],
    ['a full-width author', 'abc', ['K2登山']],
  ])('%s: %s', (_what, query, expected) => {
    expect(found(query)).toEqual(expected);
  });

  it('ranks a mixed match as full pinyin, and marks its characters', () => {
    const result = mixed.search('yun梯zh');
    expect(Array.from(result.kinds)).toEqual([MatchKind.fullPinyin]);
    // "yun" covers 云, 梯 stands for itself and "zh" begins 直, so three syllables of one character
    // each give [0, 3].
    expect(result.highlightAt(0)).toEqual([[0, 3]]);
    const folded = mixed.search('ＹＵＮ');
    // A name prefix outranks full pinyin, so this book (popularity 3) comes before 云梯直上 (5).
    // Folding swaps each full-width letter for one ASCII letter, so offsets in the folded text
    // still fit the name as written.
    expect(folded.books()[0]!.name).toBe('ＹＵＮＴＩ工坊');
    expect(folded.highlightAt(0)).toEqual([[0, 3]]);
  });
});

describe('the reading table', () => {
  it('is the one the index was given: two indexes over other tables read the same name apart', () => {
    const catalog = [book('龙')];
    // A table line is a syllable followed by the characters read that way, so these two tables
    // differ only in how they read 龙.
    const byLong = SearchIndex.build(catalog, { readings: ['long龙'] });
    const byGu = SearchIndex.build(catalog, { readings: ['gu龙'] });
    const found = (index: SearchIndex, query: string) =>
      index
        .search(query)
        .books()
        .map((b) => b.name);
    expect([found(byLong, 'long'), found(byLong, 'gu')]).toEqual([['龙'], []]);
    expect([found(byGu, 'long'), found(byGu, 'gu')]).toEqual([[], ['龙']]);
    // The lines go with the index to the page, which reads its pinyin by them too.
    const moved = SearchIndex.fromParts(structuredClone(byGu.toParts()));
    // The clone holds new arrays, so a table cached for the original lines array is not found by
    // identity and the readings must come from the parts themselves.
    expect([found(moved, 'gu'), moved.search('g').highlightAt(0)]).toEqual([['龙'], [[0, 1]]]);
  });
});

describe('uniqueSeries', () => {
  it('keeps one entry per id and name, and apart entries that share only the id', () => {
    const a = book('龙骨', { id: 's1', channel: 'tovira-qh' });
    const sameInOtherChannel = book('龙骨', { id: 's1', channel: 'tovira-all' });
    const otherName = book('骨龙', { id: 's1', channel: 'tovira-all' });
    const other = book('星河', { id: 's2' });
    // The first copy met is the one kept: `a` differs from its duplicate in channel, so keeping
    // the later one would fail. Results stay in order of first appearance, across the lists.
    expect(uniqueSeries([[a, other], [sameInOtherChannel, otherName], [otherName]])).toEqual([a, other, otherName]);
  });
});

// An oracle written straight from the rules, by brute force over every way of reading a name.
const lower = (text: string): string => foldWidth(text).toLowerCase();
/**
 * Used with `match`, the global flag returns every syllable in order: "k2登山" gives "k2", "登", "山".
 * Capitals and full-width letters fit neither branch, so the text must be lowered and folded
 * first.
 */
const SYLLABLE = /[a-z0-9]+|[\u3400-\u9fff\uf900-\ufaff]/g;

function readingsOfName(lower: string): Array<readonly string[]> {
  return (lower.match(SYLLABLE) ?? []).map((part) => (/^[a-z0-9]/.test(part) ? [part] : (readingsOf(part) ?? [])));
}

/**
 * Yields one reading per syllable in every combination: 长安 gives [chang, an] and [zhang, an]. No
 * syllables yield a single empty combination, whereas a syllable without readings leaves nothing
 * to yield. The number of combinations is the product of the reading counts, so names must stay
 * short.
 */
function* readingsCombinations(syllables: Array<readonly string[]>): Generator<string[]> {
  if (syllables.length === 0) {
    yield [];
    return;
  }
  for (const first of syllables[0]!)
    for (const rest of readingsCombinations(syllables.slice(1))) yield [first, ...rest];
}

/**
 * A word of letters and characters: from some syllable on, each character is that syllable's,
 * and each run of letters spells the syllables it covers in full (the last perhaps begun, when
 * the run ends the word) or as their initials.
 */
function oracleMixed(b: Book, word: string): number {
  // Words with other characters, without letters, or of letters alone are not mixed. A purely
  // Chinese word therefore gets 255 here and is left to the comparison with the name.
  if (!/^[a-z0-9\u3400-\u9fff\uf900-\ufaff]+$/.test(word) || !/[a-z0-9]/.test(word) || /^[a-z0-9]+$/.test(word)) {
    return 255;
  }
  const name = lower(b.name);
  const parts = name.match(SYLLABLE) ?? [];
  const readings = readingsOfName(name);
  // Splits "yun梯zh" into "yun", "梯", "zh": a run of letters stays whole, and anything else is one
  // character.
  const segments = word.match(/[a-z0-9]+|./g)!;
  const from = (at: number, s: number): boolean => {
    if (s === segments.length) return true;
    const segment = segments[s]!;
    // Past the last syllable `parts[at]` is undefined and equals no segment, so running out of
    // name fails the match.
    if (!/^[a-z0-9]/.test(segment)) return parts[at] === segment && from(at + 1, s + 1);
    const initials =
      at + segment.length <= parts.length && [...segment].every((l, k) => readings[at + k]!.some((r) => r[0] === l));
    if (initials && from(at + segment.length, s + 1)) return true;
    const last = s === segments.length - 1;
    for (let k = 1; at + k <= parts.length; k++) {
      for (const c of readingsCombinations(readings.slice(at, at + k))) {
        const joined = c.join('');
        // The syllables before the last must be shorter than the segment, so that the segment
        // really reaches the last one. For "zh" on 直上, "zhi" alone qualifies, but "zhi" + "shang"
        // does not, as "zhi" already covers both letters.
        const begun = last && joined.startsWith(segment) && c.slice(0, -1).join('').length < segment.length;
        if ((joined === segment || begun) && from(at + k, s + 1)) return true;
      }
    }
    return false;
  };
  // Any mixed match counts as full pinyin, even when its letters were initials.
  return parts.some((_p, at) => from(at, 0)) ? 3 : 255;
}

function oraclePinyin(b: Book, word: string): number {
  if (!/^[a-z0-9]+$/.test(word)) return oracleMixed(b, word);
  const combos = [...readingsCombinations(readingsOfName(lower(b.name)))];
  // Joining from each syllable on and testing the prefix allows an unfinished last syllable but no
  // start inside one: for 龙骨 "longg" passes, while "onggu" and "lonu" fail.
  if (combos.some((c) => c.some((_s, i) => c.slice(i).join('').startsWith(word)))) return 3;
  if (
    combos.some((c) =>
      c
        .map((s) => s[0])
        .join('')
        .includes(word),
    )
  )
    return 4;
  return 255;
}

function oracleName(b: Book, text: string): number {
  const name = lower(b.name);
  if (name === text) return 0;
  if (name.startsWith(text)) return 1;
  if (name.includes(text)) return 2;
  return 255;
}

function oracleWord(b: Book, word: string): number {
  const byName = Math.min(oracleName(b, word), oraclePinyin(b, word));
  if (byName < 255) return byName;
  if (lower(b.author).includes(word)) return 5;
  // Tags are tested one at a time, so a word cannot match across the end of one and the start of
  // the next.
  if (b.tags.some((t) => lower(t).includes(word))) return 6;
  if (lower(b.description).includes(word)) return 7;
  return 255;
}

function oracle(books: readonly Book[], query: string): Book[] {
  const q = normalizeQuery(query);
  if (q === '') return [];
  const words = q.split(' ');
  const kinds = books.map((b) => {
    // The largest number is the worst kind, so a single failing word (255) rules the book out, and
    // otherwise its weakest word ranks it: 1 for a name prefix and 6 for a tag give 6.
    const weakest = Math.max(...words.map((w) => oracleWord(b, w)));
    if (words.length === 1) return weakest;
    // The words may also match together. For 龙骨, "lon ggu" fails word by word because of "ggu",
    // but joined as "longgu" it is full pinyin, 3.
    return Math.min(weakest, oracleName(b, q), oraclePinyin(b, words.join('')));
  });
  return books
    .map((b, i) => ({ b, kind: kinds[i]!, i }))
    .filter((x) => x.kind < 8)
    .sort((x, y) => x.kind - y.kind || y.b.popularity - x.b.popularity || x.i - y.i)
    .map((x) => x.b);
}

describe('against the rules by brute force', () => {
  // A small set of characters makes random queries hit often. It mixes characters of several
  // readings with capitals, full-width forms, digits, a space and a dot.
  const nameChars = fc.constantFrom(...'龙骨长行重了乐图书安aBl1 ·Ｌ１');
  const textChars = fc.constantFrom(...'龙骨长书安aBl Ｌ');
  const text = (chars: fc.Arbitrary<string>, max: number) => fc.array(chars, { maxLength: max }).map((c) => c.join(''));
  const bookArb = fc.record({
    name: text(nameChars, 5),
    author: text(textChars, 3),
    tags: fc.array(text(textChars, 2), { maxLength: 2 }),
    description: text(textChars, 6),
    popularity: fc.integer({ min: 0, max: 3 }),
  });
  const queryArb = fc
    .array(fc.constantFrom(...'longgucharzxiebl1 龙骨书安Ｌ１'), { minLength: 1, maxLength: 6 })
    .map((c) => c.join(''));

  /**
   * A query made from one book's pinyin: full or initials, from some syllable on, cut somewhere;
   * the syllables of the characters that `mask` picks are typed as those characters.
   */
  function pinyinQuery(
    books: readonly Book[],
    pick: number,
    from: number,
    cut: number,
    initials: boolean,
    mask = 0,
  ): string {
    const b = books[pick % Math.max(1, books.length)];
    if (!b) return 'l';
    const name = lower(b.name);
    const parts = name.match(SYLLABLE) ?? [];
    const syllables = readingsOfName(name).map((r, k) => {
      const reading = r[pick % Math.max(1, r.length)] ?? '';
      // Bit k of `mask` keeps syllable k as its character. Latin runs are left alone, being
      // letters already.
      if ((mask >> k) & 1 && !/^[a-z0-9]/.test(parts[k]!)) return parts[k]!;
      return initials ? (reading[0] ?? '') : reading;
    });
    const tail = syllables.slice(from % Math.max(1, syllables.length));
    const text = tail.join('');
    // Keeps between one character and the whole text: for "longgu" a `cut` of 8 leaves 1 + 8 % 6 =
    // 3, "lon". `Math.max` avoids a remainder by zero, and an empty text falls back to "l", so the
    // query is never empty.
    return text.slice(0, 1 + (cut % Math.max(1, text.length))) || 'l';
  }

  it('finds what the rules find, in the same order, typed at once or key by key', () => {
    const derived = fc.tuple(fc.nat(), fc.nat(), fc.nat(), fc.boolean(), fc.nat());
    fc.assert(
      fc.property(fc.array(bookArb, { maxLength: 12 }), queryArb, derived, (fieldsList, typed, [p, f, c, i, m]) => {
        // Random names often repeat, so numbered ids keep such books separate series.
        const books = fieldsList.map((fields, n) => book(fields.name, { ...fields, id: `s${n}` }));
        const index = SearchIndex.build(books, { readings: PINYIN_TABLE });
        // The same index after crossing to another thread, as a worker's build does.
        const moved = SearchIndex.fromParts(structuredClone(index.toParts()));
        for (const query of [typed, pinyinQuery(books, p, f, c, i), pinyinQuery(books, p, f, c, i, m)]) {
          const expected = oracle(books, query);
          expect(index.search(query).books()).toEqual(expected);
          expect(moved.search(query).books()).toEqual(expected);
          let previous = index.search(query.slice(0, 1));
          // Each longer query is given the result of the one before it, as when typing, and the
          // last must equal a search made from nothing.
          for (let end = 2; end <= query.length; end++) previous = index.search(query.slice(0, end), previous);
          expect(previous.books()).toEqual(expected);
        }
      }),
      { numRuns: 200 },
    );
  });
});
