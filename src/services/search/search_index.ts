import type { Book } from '../../models/book_model';
import { type BookColumns, ColumnBooks, columnBuffers, packBooks, type SharedField } from './book_columns';
import { installReadingTable, isHan, readingLines, readingTable } from './pinyin_readings';
import { normalizeQuery } from './search_query';

// Search over the whole catalog on every keystroke. The names, authors, tags and descriptions of
// all series are each kept as one lowered string, which indexOf scans in a fraction of a
// millisecond; for pinyin, every series is listed under the first one to three letters that its
// name can spell from each syllable on (every reading of a polyphonic character counts), so that
// a query of up to three letters is answered from the lists alone and a longer one checks only the
// series its list names. Series are numbered in result order (most popular first), so ordering a
// result is one bucket pass over the match kinds. A query that only adds to the one before it
// checks that one's series, when there are few, instead of searching again.

/** How a series matched, best first; results are ordered by it, then by popularity. */
export const MatchKind = {
  nameEqual: 0,
  namePrefix: 1,
  nameContains: 2,
  fullPinyin: 3,
  initials: 4,
  author: 5,
  tag: 6,
  description: 7,
} as const;
export type MatchKind = (typeof MatchKind)[keyof typeof MatchKind];

const KINDS = 8;
const NO_MATCH = 255;
/** Below this many earlier results, checking each one beats walking the lists again. */
const NARROW_LIMIT = 2000;
/** Letters and digits of a pinyin key: a–z are 1–26, 0–9 are 27–36. */
const SYMBOLS = 37;
const RECORD_SEPARATOR = '\u0001';
const TAG_SEPARATOR = '\u0002';
const NO_READINGS: readonly string[] = [];
/** Characters that lowering may change: ASCII capitals and the scripts before the CJK blocks. */
const NEEDS_LOWERING = /[A-Z\u0080-\u2fff]/;

function isAlnumCode(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
}

function isAlnumWord(word: string): boolean {
  for (let i = 0; i < word.length; i++) if (!isAlnumCode(word.charCodeAt(i))) return false;
  return word.length > 0;
}

function symbol(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code >= 97 ? code - 96 : code - 21;
}

/** One syllable of a name: the characters it covers and every way it may be read. */
export interface Syllable {
  start: number;
  end: number;
  readings: readonly string[];
}

/**
 * The syllables of a lowered name: one per Han character (a character the table lacks has no
 * reading and can be matched by no pinyin), one per run of Latin letters and digits, read as
 * itself; other characters (punctuation, spaces) are passed over.
 */
export function syllablesOf(lowerName: string): Syllable[] {
  const table = readingTable();
  const syllables: Syllable[] = [];
  let i = 0;
  while (i < lowerName.length) {
    const code = lowerName.charCodeAt(i);
    if (isAlnumCode(code)) {
      let end = i + 1;
      while (end < lowerName.length && isAlnumCode(lowerName.charCodeAt(end))) end++;
      syllables.push({ start: i, end, readings: [lowerName.slice(i, end)] });
      i = end;
      continue;
    }
    if (isHan(code)) syllables.push({ start: i, end: i + 1, readings: table[code] ?? NO_READINGS });
    i++;
  }
  return syllables;
}

function sameAt(reading: string, word: string, from: number, length: number): boolean {
  for (let j = 0; j < length; j++) if (reading.charCodeAt(j) !== word.charCodeAt(from + j)) return false;
  return true;
}

/** The readings of a name's syllables, in order: `count` of the `readings` lists. */
interface Readings {
  readings: ReadonlyArray<readonly string[]>;
  count: number;
}

/** The syllable after the last one `word` reaches from syllable `at` onwards, or -1. */
function fullFrom(syllables: Readings, at: number, word: string, from: number): number {
  if (at >= syllables.count) return -1;
  const readings = syllables.readings[at]!;
  const rest = word.length - from;
  for (let r = 0; r < readings.length; r++) {
    const reading = readings[r]!;
    if (rest <= reading.length) {
      if (sameAt(reading, word, from, rest)) return at + 1;
    } else if (sameAt(reading, word, from, reading.length)) {
      const end = fullFrom(syllables, at + 1, word, from + reading.length);
      if (end >= 0) return end;
    }
  }
  return -1;
}

function fullSpan(syllables: Readings, word: string): [number, number] | undefined {
  for (let at = 0; at < syllables.count; at++) {
    const end = fullFrom(syllables, at, word, 0);
    if (end >= 0) return [at, end];
  }
  return undefined;
}

function startsWithLetter(readings: readonly string[], code: number): boolean {
  for (let r = 0; r < readings.length; r++) if (readings[r]!.charCodeAt(0) === code) return true;
  return false;
}

function initialsSpan(syllables: Readings, word: string): [number, number] | undefined {
  for (let at = 0; at + word.length <= syllables.count; at++) {
    let j = 0;
    while (j < word.length && startsWithLetter(syllables.readings[at + j]!, word.charCodeAt(j))) j++;
    if (j === word.length) return [at, at + word.length];
  }
  return undefined;
}

const readingsOfSyllables = (syllables: readonly Syllable[]): Readings => ({
  readings: syllables.map((s) => s.readings),
  count: syllables.length,
});

/**
 * Full pinyin: `word` spells whole syllables from the start of one syllable on, the last of them
 * possibly only begun. Returns the syllables it covers as [first, after last], or undefined.
 */
export function fullPinyinMatch(syllables: readonly Syllable[], word: string): [number, number] | undefined {
  return fullSpan(readingsOfSyllables(syllables), word);
}

/** Initials: each letter of `word` begins a reading of one syllable, in a row. */
export function initialsMatch(syllables: readonly Syllable[], word: string): [number, number] | undefined {
  return initialsSpan(readingsOfSyllables(syllables), word);
}

/**
 * Each series once over every channel: entries with the same id and name are one series (the
 * first one met stands for it); entries that share an id under another name are kept apart.
 */
export function uniqueSeries(channels: Iterable<readonly Book[]>): Book[] {
  const byId = new Map<string, Book | Book[]>();
  const unique: Book[] = [];
  for (const books of channels) {
    for (let i = 0; i < books.length; i++) {
      const book = books[i]!;
      const seen = byId.get(book.id);
      if (seen === undefined) {
        byId.set(book.id, book);
      } else if (Array.isArray(seen)) {
        if (seen.some((other) => other.name === book.name)) continue;
        seen.push(book);
      } else {
        if (seen.name === book.name) continue;
        byId.set(book.id, [seen, book]);
      }
      unique.push(book);
    }
  }
  return unique;
}

/** Higher popularity first, ties in their given order. */
function rankByPopularity(books: readonly Book[]): Book[] {
  // Popularity and position packed into one double sort as plain numbers, several times
  // faster than a sort with a comparison function; figures too large to pack take that way.
  const positions = 2 ** 17;
  const limit = 2 ** 35;
  const count = books.length;
  const packed = new Float64Array(count);
  let fits = count < positions;
  for (let i = 0; fits && i < count; i++) {
    const popularity = books[i]!.popularity;
    if (popularity >= 0 && popularity < limit) packed[i] = (limit - 1 - popularity) * positions + i;
    else fits = false;
  }
  if (!fits) return [...books].sort((a, b) => b.popularity - a.popularity);
  packed.sort();
  const ranked = new Array<Book>(count);
  for (let i = 0; i < count; i++) ranked[i] = books[packed[i]! % positions]!;
  return ranked;
}

/**
 * What one syllable adds to the pinyin lists, worked out once per character: the letters its
 * readings start with, their first two and three letters, and the readings too short to give
 * those alone (which take letters of the next syllables).
 */
interface SyllableKeys {
  firsts: Int32Array;
  pairs: Int32Array;
  triples: Int32Array;
  /** Readings of exactly two letters. */
  openPairs: Int32Array;
  /** Readings of one letter. */
  singles: Int32Array;
}

function keysOf(readings: readonly string[]): SyllableKeys {
  const firsts = new Set<number>();
  const pairs = new Set<number>();
  const triples = new Set<number>();
  const openPairs = new Set<number>();
  const singles = new Set<number>();
  for (const reading of readings) {
    const a = symbol(reading, 0);
    firsts.add(a);
    if (reading.length === 1) {
      singles.add(a);
      continue;
    }
    const ab = a * SYMBOLS + symbol(reading, 1);
    pairs.add(ab);
    if (reading.length === 2) openPairs.add(ab);
    else triples.add(ab * SYMBOLS + symbol(reading, 2));
  }
  return {
    firsts: Int32Array.from(firsts),
    pairs: Int32Array.from(pairs),
    triples: Int32Array.from(triples),
    openPairs: Int32Array.from(openPairs),
    singles: Int32Array.from(singles),
  };
}

const NO_KEYS = keysOf([]);
let keysByCode: Array<SyllableKeys | undefined> | undefined;

function hanKeys(code: number): SyllableKeys {
  keysByCode ??= new Array<SyllableKeys | undefined>(0x10000);
  let keys = keysByCode[code];
  if (!keys) {
    const readings = readingTable()[code];
    keysByCode[code] = keys = readings ? keysOf(readings) : NO_KEYS;
  }
  return keys;
}

interface PostingsParts {
  starts: Int32Array;
  all: Int32Array;
}

/**
 * Lists of series numbers by key, in rising order, all in one array. The index is walked twice:
 * the first time `add` only counts each key's series, the second it writes them in place. Growing
 * arrays of (key, series) pairs to sort afterwards took several times the memory of the lists,
 * and on a phone the garbage collector's share of that cost more than the walk does.
 */
class Postings {
  /** While counting: each key's count, one place on; once filling: where each key's list starts. */
  private _starts: Int32Array;
  private _cursor: Int32Array | undefined;
  private _all: Int32Array = new Int32Array(0);

  constructor(
    private readonly _keySpace: number,
    built?: PostingsParts,
  ) {
    this._starts = built?.starts ?? new Int32Array(_keySpace + 1);
    if (built) this._all = built.all;
  }

  /** The filled lists, as typed arrays that can be moved to another thread. */
  parts(): PostingsParts {
    return { starts: this._starts, all: this._all };
  }

  /** A series may be added twice under one key (a name that repeats a syllable); that does no harm. */
  add(key: number, id: number): void {
    const cursor = this._cursor;
    if (cursor) this._all[cursor[key]!++] = id;
    else this._starts[key + 1]!++;
  }

  /** After the counting walk: the next walk's `add` writes the lists. */
  fill(): void {
    const starts = this._starts;
    for (let key = 0; key < this._keySpace; key++) starts[key + 1]! += starts[key]!;
    this._all = new Int32Array(starts[this._keySpace]!);
    this._cursor = starts.slice(0, this._keySpace);
  }

  list(key: number): Int32Array | undefined {
    const start = this._starts[key];
    const end = this._starts[key + 1];
    return start !== undefined && end !== undefined && end > start ? this._all.subarray(start, end) : undefined;
  }
}

/**
 * One text field of every series (lowered), end to end with a separator no query holds, and
 * where each series' text starts. Scanning these few strings with indexOf answers a query faster
 * than indexing their characters would let the index be built.
 */
interface JoinedTextParts {
  text: string;
  starts: Int32Array;
  lowered: boolean;
  present: Uint8Array;
}

/** One bit for each UTF-16 code unit that occurs in `text`. */
function codeUnitsIn(text: string): Uint8Array {
  const present = new Uint8Array(0x10000 >> 3);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    present[code >> 3]! |= 1 << (code & 7);
  }
  return present;
}

class JoinedText implements JoinedTextParts {
  readonly text: string;
  readonly starts: Int32Array;
  /** Whether lowering changed the text, so that the series' own strings are not its lowered form. */
  readonly lowered: boolean;
  /**
   * The code units the text holds. A word with one it lacks is found nowhere, which this tells
   * without scanning the text: pinyin typed against Chinese descriptions, most keystrokes.
   */
  readonly present: Uint8Array;

  constructor({ text, starts, lowered, present }: JoinedTextParts) {
    this.text = text;
    this.starts = starts;
    this.lowered = lowered;
    this.present = present;
  }

  parts(): JoinedTextParts {
    return { text: this.text, starts: this.starts, lowered: this.lowered, present: this.present };
  }

  /** Whether `word` may occur in the text: false when one of its code units is nowhere in it. */
  mayHold(word: string): boolean {
    const present = this.present;
    for (let i = 0; i < word.length; i++) {
      const code = word.charCodeAt(i);
      if ((present[code >> 3]! & (1 << (code & 7))) === 0) return false;
    }
    return true;
  }

  static join(values: readonly string[]): JoinedText {
    const joined = values.join(RECORD_SEPARATOR);
    let text = NEEDS_LOWERING.test(joined) ? joined.toLowerCase() : joined;
    let parts = values;
    // Lowering letters outside ASCII may change lengths; then each value is lowered alone.
    if (text.length !== joined.length) {
      parts = values.map((value) => value.toLowerCase());
      text = parts.join(RECORD_SEPARATOR);
    }
    const starts = new Int32Array(values.length + 1);
    // The separators are found in the one joined string, read in order, rather than by visiting
    // every value again; a value holding the separator itself makes the count differ.
    let found = 1;
    for (
      let at = text.indexOf(RECORD_SEPARATOR);
      at >= 0 && found < parts.length;
      at = text.indexOf(RECORD_SEPARATOR, at + 1)
    ) {
      starts[found++] = at + 1;
    }
    if (found !== parts.length || text.indexOf(RECORD_SEPARATOR, starts[found - 1]!) >= 0) {
      let at = 0;
      for (let id = 0; id < parts.length; id++) {
        starts[id] = at;
        at += parts[id]!.length + 1;
      }
    }
    starts[parts.length] = parts.length === 0 ? 0 : text.length + 1;
    return new JoinedText({ text, starts, lowered: text !== joined, present: codeUnitsIn(text) });
  }

  at(id: number): string {
    return this.text.slice(this.starts[id], this.starts[id + 1]! - 1);
  }

  /** Marks every series whose text holds `word` with `kind`, unless it already has a better one. */
  mark(word: string, kind: number, tiers: Uint8Array): void {
    if (!this.mayHold(word)) return;
    const { text, starts } = this;
    let id = 0;
    let at = text.indexOf(word);
    while (at >= 0) {
      // Positions only grow, so the series they fall in are found by walking forward.
      while (starts[id + 1]! <= at) id++;
      if (tiers[id]! > kind) tiers[id] = kind;
      // The rest of this series' text can add nothing.
      at = text.indexOf(word, starts[id + 1]!);
    }
  }

  /** As `mark`, with the kind of name match: equal, starting with it, or holding it. */
  markName(word: string, tiers: Uint8Array): void {
    if (!this.mayHold(word)) return;
    const { text, starts } = this;
    let id = 0;
    let at = text.indexOf(word);
    while (at >= 0) {
      while (starts[id + 1]! <= at) id++;
      const start = starts[id]!;
      const kind =
        at > start
          ? MatchKind.nameContains
          : starts[id + 1]! - 1 - start === word.length
            ? MatchKind.nameEqual
            : MatchKind.namePrefix;
      if (kind < tiers[id]!) tiers[id] = kind;
      at = text.indexOf(word, starts[id + 1]!);
    }
  }
}

function setAll(list: Int32Array | undefined, kind: number, tiers: Uint8Array): void {
  if (!list) return;
  for (let i = 0; i < list.length; i++) {
    const id = list[i]!;
    if (tiers[id]! > kind) tiers[id] = kind;
  }
}

/** One search's series, in result order. */
export class SearchResult {
  constructor(
    readonly index: SearchIndex,
    /** The normalised query. */
    readonly query: string,
    readonly ids: Int32Array,
    readonly kinds: Uint8Array,
  ) {}

  get length(): number {
    return this.ids.length;
  }

  bookAt(position: number): Book {
    return this.index.bookAt(this.ids[position]!);
  }

  kindAt(position: number): MatchKind {
    return this.kinds[position] as MatchKind;
  }

  /** The characters of the name at `position` that the query matched. */
  highlightAt(position: number): Array<[number, number]> {
    return this.index.highlight(this.ids[position]!, this.query);
  }

  books(): Book[] {
    return Array.from(this.ids, (id) => this.index.bookAt(id));
  }
}

/**
 * A built index as plain strings and typed arrays: what a worker that built it sends to the page,
 * moving the arrays rather than copying them.
 */
export interface SearchIndexParts {
  /** The pinyin table's lines, which the receiving side installs. */
  readings: readonly string[];
  books: BookColumns;
  names: JoinedTextParts;
  authors: JoinedTextParts;
  tags: JoinedTextParts;
  descriptions: JoinedTextParts;
  first: PostingsParts;
  full2: PostingsParts;
  full3: PostingsParts;
  initials2: PostingsParts;
}

/** The buffers `parts` holds, for the transfer list of postMessage. */
export function partsBuffers(parts: SearchIndexParts): ArrayBuffer[] {
  const texts = [parts.names, parts.authors, parts.tags, parts.descriptions].flatMap((t) => [
    t.starts.buffer,
    t.present.buffer,
  ]);
  const lists = [parts.first, parts.full2, parts.full3, parts.initials2].flatMap((l) => [
    l.starts.buffer,
    l.all.buffer,
  ]);
  return [...columnBuffers(parts.books), ...texts, ...lists] as ArrayBuffer[];
}

interface SeriesList {
  readonly length: number;
  at(id: number): Book;
}

export class SearchIndex {
  private readonly _books: SeriesList;
  private readonly _names: JoinedText;
  private readonly _authors: JoinedText;
  /** Each series' tags, apart from one another by a separator of their own. */
  private readonly _tags: JoinedText;
  private readonly _descriptions: JoinedText;
  /** Reused by every check of one series' pinyin, so that checking allocates nothing. */
  private readonly _scratch: { readings: Array<readonly string[]>; count: number } = { readings: [], count: 0 };
  /** Series with a syllable that can start with a letter. */
  private readonly _first: Postings;
  /** Series whose pinyin can spell these two (three) letters from the start of a syllable. */
  private readonly _full2: Postings;
  private readonly _full3: Postings;
  /** Series with two syllables in a row that can start with these two letters. */
  private readonly _initials2: Postings;

  /**
   * `books` in any order (they are ranked by popularity, ties keeping their order), or the parts
   * of an index built elsewhere. Building needs the pinyin table installed (pinyin_readings.ts).
   */
  constructor(source: readonly Book[] | SearchIndexParts) {
    if (!Array.isArray(source)) {
      const parts = source as SearchIndexParts;
      installReadingTable(parts.readings);
      this._names = new JoinedText(parts.names);
      this._authors = new JoinedText(parts.authors);
      this._tags = new JoinedText(parts.tags);
      this._descriptions = new JoinedText(parts.descriptions);
      this._books = new ColumnBooks(parts.books, {
        name: (id) => this._names.at(id),
        author: (id) => this._authors.at(id),
        description: (id) => this._descriptions.at(id),
      });
      this._first = new Postings(SYMBOLS, parts.first);
      this._full2 = new Postings(SYMBOLS * SYMBOLS, parts.full2);
      this._full3 = new Postings(SYMBOLS * SYMBOLS * SYMBOLS, parts.full3);
      this._initials2 = new Postings(SYMBOLS * SYMBOLS, parts.initials2);
      return;
    }
    const ranked = rankByPopularity(source as readonly Book[]);
    const count = ranked.length;
    this._books = { length: count, at: (id) => ranked[id]! };
    const names = new Array<string>(count);
    const authors = new Array<string>(count);
    const tags = new Array<string>(count);
    const descriptions = new Array<string>(count);
    for (let id = 0; id < count; id++) {
      const book = ranked[id]!;
      names[id] = book.name;
      authors[id] = book.author;
      const bookTags = book.tags;
      let tagText = bookTags.length > 0 ? bookTags[0]! : '';
      for (let t = 1; t < bookTags.length; t++) tagText = tagText + TAG_SEPARATOR + bookTags[t]!;
      tags[id] = tagText;
      descriptions[id] = book.description;
    }
    this._names = JoinedText.join(names);
    this._authors = JoinedText.join(authors);
    this._tags = JoinedText.join(tags);
    this._descriptions = JoinedText.join(descriptions);

    this._first = new Postings(SYMBOLS);
    this._full2 = new Postings(SYMBOLS * SYMBOLS);
    this._full3 = new Postings(SYMBOLS * SYMBOLS * SYMBOLS);
    this._initials2 = new Postings(SYMBOLS * SYMBOLS);
    this._walkPinyin();
    for (const postings of [this._first, this._full2, this._full3, this._initials2]) postings.fill();
    this._walkPinyin();
  }

  /**
   * Adds every series' name to the pinyin lists (see `Postings` for why this runs twice), read
   * from the joined names: one string read in order costs far less than fifty thousand apart.
   */
  private _walkPinyin(): void {
    const keys: SyllableKeys[] = [];
    const { text, starts } = this._names;
    const count = starts.length - 1;
    for (let id = 0; id < count; id++) {
      const end = starts[id + 1]! - 1;
      // The name's syllables as what each adds to the lists, without building `Syllable` records.
      let syllables = 0;
      for (let i = starts[id]!; i < end; i++) {
        const code = text.charCodeAt(i);
        if (isAlnumCode(code)) {
          let runEnd = i + 1;
          while (runEnd < end && isAlnumCode(text.charCodeAt(runEnd))) runEnd++;
          keys[syllables++] = keysOf([text.slice(i, runEnd)]);
          i = runEnd - 1;
        } else if (isHan(code)) {
          keys[syllables++] = hanKeys(code);
        }
      }
      this._indexPinyin(keys, syllables, id);
    }
  }

  // Indexed loops throughout: this runs once, mostly before the optimising compiler has seen it,
  // where iterators cost several times more than the work they hand out.
  private _indexPinyin(syllables: readonly SyllableKeys[], count: number, id: number): void {
    const first = this._first;
    const full2 = this._full2;
    const full3 = this._full3;
    const initials2 = this._initials2;
    for (let at = 0; at < count; at++) {
      const here = syllables[at]!;
      const next = at + 1 < count ? syllables[at + 1]! : NO_KEYS;
      const firsts = here.firsts;
      const nextFirsts = next.firsts;
      for (let i = 0; i < firsts.length; i++) {
        const a = firsts[i]!;
        first.add(a, id);
        for (let j = 0; j < nextFirsts.length; j++) initials2.add(a * SYMBOLS + nextFirsts[j]!, id);
      }
      const pairs = here.pairs;
      for (let i = 0; i < pairs.length; i++) full2.add(pairs[i]!, id);
      const triples = here.triples;
      for (let i = 0; i < triples.length; i++) full3.add(triples[i]!, id);
      const openPairs = here.openPairs;
      for (let i = 0; i < openPairs.length; i++) {
        const ab = openPairs[i]! * SYMBOLS;
        for (let j = 0; j < nextFirsts.length; j++) full3.add(ab + nextFirsts[j]!, id);
      }
      const singles = here.singles;
      if (singles.length > 0) this._indexSingles(singles, next, at + 2 < count ? syllables[at + 2]! : NO_KEYS, id);
    }
  }

  /** Readings of one letter take their second and third letters from the syllables after them. */
  private _indexSingles(singles: Int32Array, next: SyllableKeys, afterNext: SyllableKeys, id: number): void {
    for (let i = 0; i < singles.length; i++) {
      const a = singles[i]!;
      for (let j = 0; j < next.firsts.length; j++) this._full2.add(a * SYMBOLS + next.firsts[j]!, id);
      for (let j = 0; j < next.pairs.length; j++) this._full3.add(a * SYMBOLS * SYMBOLS + next.pairs[j]!, id);
      for (let j = 0; j < next.singles.length; j++) {
        const ab = (a * SYMBOLS + next.singles[j]!) * SYMBOLS;
        for (let k = 0; k < afterNext.firsts.length; k++) this._full3.add(ab + afterNext.firsts[k]!, id);
      }
    }
  }

  /** What the constructor takes to make this index again, on another thread. */
  toParts(): SearchIndexParts {
    const books: Book[] = [];
    for (let id = 0; id < this._books.length; id++) books.push(this._books.at(id));
    // A text the index holds unlowered is each series' own text as it is: it need not go twice.
    const shared = new Set<SharedField>();
    if (!this._names.lowered) shared.add('name');
    if (!this._authors.lowered) shared.add('author');
    if (!this._descriptions.lowered) shared.add('description');
    return {
      readings: readingLines(),
      books: packBooks(books, shared),
      names: this._names.parts(),
      authors: this._authors.parts(),
      tags: this._tags.parts(),
      descriptions: this._descriptions.parts(),
      first: this._first.parts(),
      full2: this._full2.parts(),
      full3: this._full3.parts(),
      initials2: this._initials2.parts(),
    };
  }

  get size(): number {
    return this._books.length;
  }

  bookAt(id: number): Book {
    return this._books.at(id);
  }

  /**
   * The series that match `query`, best first. `previous`, the result of the query typed before
   * this one, narrows the work when this query only adds to it: a series that does not match a
   * query matches nothing that query begins.
   */
  search(query: string, previous?: SearchResult): SearchResult {
    const normalized = normalizeQuery(query);
    if (normalized === '') return new SearchResult(this, '', new Int32Array(0), new Uint8Array(0));
    const words = normalized.split(' ');
    if (
      previous &&
      previous.index === this &&
      previous.query !== '' &&
      normalized.startsWith(previous.query) &&
      previous.length <= NARROW_LIMIT
    ) {
      return this._narrow(normalized, words, previous.ids);
    }
    const count = this.size;
    let combined: Uint8Array | undefined;
    for (const word of words) {
      const tiers = new Uint8Array(count).fill(NO_MATCH);
      this._wordTiers(word, tiers);
      if (!combined) {
        combined = tiers;
      } else {
        // Every word must match; the weakest decides the kind.
        for (let id = 0; id < count; id++) if (tiers[id]! > combined[id]!) combined[id] = tiers[id]!;
      }
    }
    if (words.length > 1) {
      // The whole query may match better: a name holding the spaces, or pinyin typed with them.
      const whole = new Uint8Array(count).fill(NO_MATCH);
      this._nameTiers(normalized, whole);
      const joined = words.join('');
      if (isAlnumWord(joined)) this._pinyinTiers(joined, whole);
      for (let id = 0; id < count; id++) if (whole[id]! < combined![id]!) combined![id] = whole[id]!;
    }
    return this._collect(normalized, combined!);
  }

  /** The ranges of the name's characters that `query` matched, in order, as [start, end). */
  highlight(id: number, query: string): Array<[number, number]> {
    if (!(id >= 0 && id < this._books.length)) return [];
    const book = this._books.at(id);
    const name = this._names.at(id);
    // A name that lowering lengthened has no positions in common with what is shown.
    if (name.length !== book.name.length) return [];
    const normalized = normalizeQuery(query);
    if (normalized === '') return [];
    const words = normalized.split(' ');
    const parts = words.length > 1 ? [normalized, ...words] : words;
    const ranges: Array<[number, number]> = [];
    for (const part of parts) {
      const at = name.indexOf(part);
      if (at >= 0) {
        ranges.push([at, at + part.length]);
        continue;
      }
      const letters = part.replace(/ /g, '');
      if (!isAlnumWord(letters)) continue;
      const syllables = syllablesOf(name);
      const span = fullPinyinMatch(syllables, letters) ?? initialsMatch(syllables, letters);
      if (span) ranges.push([syllables[span[0]]!.start, syllables[span[1] - 1]!.end]);
    }
    ranges.sort((a, b) => a[0] - b[0]);
    const merged: Array<[number, number]> = [];
    for (const range of ranges) {
      const last = merged[merged.length - 1];
      if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
      else merged.push([range[0], range[1]]);
    }
    return merged;
  }

  /** The readings of the name of series `id`, in the scratch record (valid until the next call). */
  private _readingsOf(id: number): Readings {
    const name = this._names.at(id);
    const table = readingTable();
    const scratch = this._scratch;
    let count = 0;
    for (let i = 0; i < name.length; i++) {
      const code = name.charCodeAt(i);
      if (isAlnumCode(code)) {
        let end = i + 1;
        while (end < name.length && isAlnumCode(name.charCodeAt(end))) end++;
        scratch.readings[count++] = [name.slice(i, end)];
        i = end - 1;
      } else if (isHan(code)) {
        scratch.readings[count++] = table[code] ?? NO_READINGS;
      }
    }
    scratch.count = count;
    return scratch;
  }

  private _wordTiers(word: string, tiers: Uint8Array): void {
    this._nameTiers(word, tiers);
    if (isAlnumWord(word)) this._pinyinTiers(word, tiers);
    this._authors.mark(word, MatchKind.author, tiers);
    this._tags.mark(word, MatchKind.tag, tiers);
    this._descriptions.mark(word, MatchKind.description, tiers);
  }

  private _nameTiers(text: string, tiers: Uint8Array): void {
    this._names.markName(text, tiers);
  }

  private _pinyinTiers(word: string, tiers: Uint8Array): void {
    const a = symbol(word, 0);
    if (word.length === 1) {
      // One letter begins a syllable: a full-pinyin match, which outranks the initials it also is.
      setAll(this._first.list(a), MatchKind.fullPinyin, tiers);
      return;
    }
    const ab = a * SYMBOLS + symbol(word, 1);
    if (word.length === 2) {
      setAll(this._full2.list(ab), MatchKind.fullPinyin, tiers);
      setAll(this._initials2.list(ab), MatchKind.initials, tiers);
      return;
    }
    const full = this._full3.list(ab * SYMBOLS + symbol(word, 2));
    if (word.length === 3) {
      setAll(full, MatchKind.fullPinyin, tiers);
    } else if (full) {
      for (const id of full) {
        if (tiers[id]! > MatchKind.fullPinyin && fullSpan(this._readingsOf(id), word)) {
          tiers[id] = MatchKind.fullPinyin;
        }
      }
    }
    const initials = this._initials2.list(ab);
    if (!initials) return;
    for (const id of initials) {
      if (tiers[id]! > MatchKind.initials && initialsSpan(this._readingsOf(id), word)) tiers[id] = MatchKind.initials;
    }
  }

  /** How one series matches one word, checked directly. */
  private _wordKind(id: number, word: string): number {
    const name = this._names.at(id);
    const at = name.indexOf(word);
    if (at === 0) return name.length === word.length ? MatchKind.nameEqual : MatchKind.namePrefix;
    if (at > 0) return MatchKind.nameContains;
    if (isAlnumWord(word)) {
      const syllables = this._readingsOf(id);
      if (fullSpan(syllables, word)) return MatchKind.fullPinyin;
      if (initialsSpan(syllables, word)) return MatchKind.initials;
    }
    if (this._authors.at(id).includes(word)) return MatchKind.author;
    if (this._tags.at(id).includes(word)) return MatchKind.tag;
    if (this._descriptions.at(id).includes(word)) return MatchKind.description;
    return NO_MATCH;
  }

  private _kind(id: number, normalized: string, words: readonly string[]): number {
    let whole = NO_MATCH;
    if (words.length > 1) {
      const name = this._names.at(id);
      const at = name.indexOf(normalized);
      if (at >= 0) {
        whole =
          at > 0
            ? MatchKind.nameContains
            : name.length === normalized.length
              ? MatchKind.nameEqual
              : MatchKind.namePrefix;
      } else {
        const joined = words.join('');
        if (isAlnumWord(joined)) {
          const syllables = this._readingsOf(id);
          if (fullSpan(syllables, joined)) whole = MatchKind.fullPinyin;
          else if (initialsSpan(syllables, joined)) whole = MatchKind.initials;
        }
      }
    }
    let weakest = 0;
    for (const word of words) {
      weakest = Math.max(weakest, this._wordKind(id, word));
      if (weakest >= whole) break;
    }
    return Math.min(whole, weakest);
  }

  private _narrow(normalized: string, words: readonly string[], candidates: Int32Array): SearchResult {
    const ids = Int32Array.from(candidates).sort();
    const kinds = new Uint8Array(ids.length);
    const counts = new Int32Array(KINDS);
    for (let i = 0; i < ids.length; i++) {
      const kind = this._kind(ids[i]!, normalized, words);
      kinds[i] = kind;
      if (kind < KINDS) counts[kind]!++;
    }
    const offsets = new Int32Array(KINDS);
    let total = 0;
    for (let kind = 0; kind < KINDS; kind++) {
      offsets[kind] = total;
      total += counts[kind]!;
    }
    const resultIds = new Int32Array(total);
    const resultKinds = new Uint8Array(total);
    for (let i = 0; i < ids.length; i++) {
      const kind = kinds[i]!;
      if (kind >= KINDS) continue;
      const at = offsets[kind]!++;
      resultIds[at] = ids[i]!;
      resultKinds[at] = kind;
    }
    return new SearchResult(this, normalized, resultIds, resultKinds);
  }

  private _collect(normalized: string, tiers: Uint8Array): SearchResult {
    const counts = new Int32Array(KINDS);
    for (let id = 0; id < tiers.length; id++) {
      const kind = tiers[id]!;
      if (kind < KINDS) counts[kind]!++;
    }
    const offsets = new Int32Array(KINDS);
    let total = 0;
    for (let kind = 0; kind < KINDS; kind++) {
      offsets[kind] = total;
      total += counts[kind]!;
    }
    const ids = new Int32Array(total);
    const kinds = new Uint8Array(total);
    for (let id = 0; id < tiers.length; id++) {
      const kind = tiers[id]!;
      if (kind >= KINDS) continue;
      const at = offsets[kind]!++;
      ids[at] = id;
      kinds[at] = kind;
    }
    return new SearchResult(this, normalized, ids, kinds);
  }
}
