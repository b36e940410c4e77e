import type { Book } from '../../models/book_model';
import { buildIndex, type BuildOptions } from './index_build';
import type { JoinedText } from './joined_text';
import { MatchKind, NO_MATCH, orderByKind } from './match_kind';
import {
  fullPinyinMatch,
  fullSpan,
  initialsMatch,
  initialsSpan,
  isAlnumWord,
  isMixedWord,
  mixedMatch,
  type Readings,
  readNameInto,
  syllablesOf,
} from './pinyin_match';
import { isHan, type ReadingTable } from './pinyin_readings';
import { type PinyinLists, symbol, SYMBOLS } from './postings';
import { contentsOf, type IndexContents, partsOf, type SearchIndexParts, type SeriesList } from './search_index_parts';
import { normalizeQuery } from './search_query';

// Search over the whole catalog on every keystroke. The names, authors, tags and descriptions of
// all series are each kept as one lowered string, which indexOf scans in a fraction of a
// millisecond (joined_text.ts); for pinyin, lists of series by the first letters their names can
// spell (postings.ts) answer short queries alone and narrow longer ones to a few series to check
// (pinyin_match.ts); pinyin mixed with characters is checked in the series whose names hold one
// of its characters. Series are numbered in result order (most popular first), so ordering a
// result is one bucket pass over the match kinds. A query that only adds to the one before it
// checks that one's series, when there are few, instead of searching again.

/** Below this many earlier results, checking each one beats walking the lists again. */
const NARROW_LIMIT = 2000;

function setAll(list: Int32Array | undefined, kind: number, tiers: Uint8Array): void {
  if (!list) return;
  for (let i = 0; i < list.length; i++) {
    const id = list[i]!;
    if (tiers[id]! > kind) tiers[id] = kind;
  }
}

/**
 * Whether every series that normalised query `next` finds was found by `previous`. Pinyin mixed
 * with characters passes over what lies between a name's syllables, and characters alone do not:
 * the first letter typed after characters can find series they did not.
 */
function onlyNarrows(previous: string, next: string): boolean {
  if (!next.startsWith(previous)) return false;
  const before = previous.split(' ');
  const after = next.split(' ');
  const last = before.length - 1;
  if (isMixedWord(after[last]!) && !isMixedWord(before[last]!)) return false;
  return !(after.length > 1 && isMixedWord(after.join('')) && !isMixedWord(before.join('')));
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

export class SearchIndex {
  private readonly _contents: IndexContents;
  private readonly _readings: ReadingTable;
  private readonly _books: SeriesList;
  private readonly _names: JoinedText;
  private readonly _authors: JoinedText;
  private readonly _tags: JoinedText;
  private readonly _descriptions: JoinedText;
  private readonly _pinyin: PinyinLists;
  /** Reused by every check of one series' pinyin, so that checking allocates nothing. */
  private readonly _scratch: Readings = { readings: [], count: 0 };

  private constructor(contents: IndexContents) {
    this._contents = contents;
    this._readings = contents.readings;
    this._books = contents.books;
    this._names = contents.names;
    this._authors = contents.authors;
    this._tags = contents.tags;
    this._descriptions = contents.descriptions;
    this._pinyin = contents.pinyin;
  }

  /** An index of `books` in any order: they are ranked by popularity, ties keeping their order. */
  static build(books: readonly Book[], options: BuildOptions): SearchIndex {
    return new SearchIndex(buildIndex(books, options));
  }

  /** The index that `toParts` gave, made again, on another thread. */
  static fromParts(parts: SearchIndexParts): SearchIndex {
    return new SearchIndex(contentsOf(parts));
  }

  /** What `fromParts` takes to make this index again, on another thread. */
  toParts(): SearchIndexParts {
    return partsOf(this._contents);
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
      onlyNarrows(previous.query, normalized) &&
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
      else if (isMixedWord(joined)) this._mixedTiers(joined, whole);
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
      const alnum = isAlnumWord(letters);
      if (!alnum && !isMixedWord(letters)) continue;
      const syllables = syllablesOf(name, this._readings);
      const span = alnum
        ? (fullPinyinMatch(syllables, letters) ?? initialsMatch(syllables, letters))
        : mixedMatch(syllables, name, letters);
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
    return readNameInto(this._names.at(id), this._readings, this._scratch);
  }

  private _wordTiers(word: string, tiers: Uint8Array): void {
    this._nameTiers(word, tiers);
    if (isAlnumWord(word)) this._pinyinTiers(word, tiers);
    else if (isMixedWord(word)) this._mixedTiers(word, tiers);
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
      setAll(this._pinyin.first.list(a), MatchKind.fullPinyin, tiers);
      return;
    }
    const ab = a * SYMBOLS + symbol(word, 1);
    if (word.length === 2) {
      setAll(this._pinyin.full2.list(ab), MatchKind.fullPinyin, tiers);
      setAll(this._pinyin.initials2.list(ab), MatchKind.initials, tiers);
      return;
    }
    const full = this._pinyin.full3.list(ab * SYMBOLS + symbol(word, 2));
    if (word.length === 3) {
      setAll(full, MatchKind.fullPinyin, tiers);
    } else if (full) {
      for (const id of full) {
        if (tiers[id]! > MatchKind.fullPinyin && fullSpan(this._readingsOf(id), word)) {
          tiers[id] = MatchKind.fullPinyin;
        }
      }
    }
    const initials = this._pinyin.initials2.list(ab);
    if (!initials) return;
    for (const id of initials) {
      if (tiers[id]! > MatchKind.initials && initialsSpan(this._readingsOf(id), word)) tiers[id] = MatchKind.initials;
    }
  }

  /** Pinyin mixed with characters can only match names holding its first character. */
  private _mixedTiers(word: string, tiers: Uint8Array): void {
    let han = 0;
    while (!isHan(word.charCodeAt(han))) han++;
    this._names.eachHolding(word.charAt(han), (id) => {
      if (tiers[id]! > MatchKind.fullPinyin && this._mixedMatches(id, word)) tiers[id] = MatchKind.fullPinyin;
    });
  }

  private _mixedMatches(id: number, word: string): boolean {
    const name = this._names.at(id);
    return mixedMatch(syllablesOf(name, this._readings), name, word) !== undefined;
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
    } else if (isMixedWord(word) && this._mixedMatches(id, word)) {
      return MatchKind.fullPinyin;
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
        } else if (isMixedWord(joined) && this._mixedMatches(id, joined)) {
          whole = MatchKind.fullPinyin;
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
    for (let i = 0; i < ids.length; i++) kinds[i] = this._kind(ids[i]!, normalized, words);
    const ordered = orderByKind(kinds, ids);
    return new SearchResult(this, normalized, ordered.ids, ordered.kinds);
  }

  private _collect(normalized: string, tiers: Uint8Array): SearchResult {
    const ordered = orderByKind(tiers);
    return new SearchResult(this, normalized, ordered.ids, ordered.kinds);
  }
}
