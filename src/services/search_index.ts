import type { Book } from '../models/book_model';
import { isHan, readingTable } from './pinyin_readings';

// Search over the whole catalog on every keystroke. Each series is indexed once: the characters of
// its lowered name, author, tags and description, and the first one to three letters that its
// name's pinyin can start with at every syllable (every reading of a polyphonic character
// counts). A query of one or two letters, or a single character, is answered from those lists
// alone; a longer one only checks the series a list names. Series are numbered in result order
// (most popular first) so that sorting a result is a bucket pass over match kinds.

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
const TEXT_KEYS = 0x10000;
/** Letters and digits of a pinyin key: a–z are 1–26, 0–9 are 27–36. */
const SYMBOLS = 37;
const TAG_SEPARATOR = '\u0001';
const NO_READINGS: readonly string[] = [];

/** Lower case, trimmed, runs of white space made one space. */
export function normalizeQuery(query: string): string {
  return query.trim().toLowerCase().split(/\s+/).filter(Boolean).join(' ');
}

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

/** The syllable after the last one `word` reaches from syllable `at` onwards, or -1. */
function fullFrom(syllables: readonly Syllable[], at: number, word: string, from: number): number {
  const syllable = syllables[at];
  if (!syllable) return -1;
  const rest = word.length - from;
  for (const reading of syllable.readings) {
    if (rest <= reading.length) {
      if (sameAt(reading, word, from, rest)) return at + 1;
    } else if (sameAt(reading, word, from, reading.length)) {
      const end = fullFrom(syllables, at + 1, word, from + reading.length);
      if (end >= 0) return end;
    }
  }
  return -1;
}

/**
 * Full pinyin: `word` spells whole syllables from the start of one syllable on, the last of them
 * possibly only begun. Returns the syllables it covers as [first, after last], or undefined.
 */
export function fullPinyinMatch(syllables: readonly Syllable[], word: string): [number, number] | undefined {
  for (let at = 0; at < syllables.length; at++) {
    const end = fullFrom(syllables, at, word, 0);
    if (end >= 0) return [at, end];
  }
  return undefined;
}

/** Initials: each letter of `word` begins a reading of one syllable, in a row. */
export function initialsMatch(syllables: readonly Syllable[], word: string): [number, number] | undefined {
  for (let at = 0; at + word.length <= syllables.length; at++) {
    let j = 0;
    while (j < word.length && syllables[at + j]!.readings.some((r) => r.charCodeAt(0) === word.charCodeAt(j))) j++;
    if (j === word.length) return [at, at + word.length];
  }
  return undefined;
}

/**
 * Each series once over every channel: entries with the same id and name are one series (the
 * first one met stands for it); entries that share an id under another name are kept apart.
 */
export function uniqueSeries(channels: Iterable<readonly Book[]>): Book[] {
  const byId = new Map<string, Book | Book[]>();
  const unique: Book[] = [];
  for (const books of channels) {
    for (const book of books) {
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

/** Lists of series numbers by key, each number once and in rising order. */
class Postings {
  readonly lists: Array<number[] | undefined>;
  private readonly _last: Int32Array;

  constructor(keys: number) {
    this.lists = new Array<number[] | undefined>(keys);
    this._last = new Int32Array(keys).fill(-1);
  }

  add(key: number, id: number): void {
    if (this._last[key] === id) return;
    this._last[key] = id;
    const list = this.lists[key];
    if (list) list.push(id);
    else this.lists[key] = [id];
  }

  /** The shortest list among the characters of `text`; undefined when one of them is nowhere. */
  rarest(text: string): number[] | undefined {
    let best: number[] | undefined;
    for (let i = 0; i < text.length; i++) {
      const list = this.lists[text.charCodeAt(i)];
      if (!list) return undefined;
      if (!best || list.length < best.length) best = list;
    }
    return best;
  }
}

/** Adds every character of `text`, lowered, to `postings`; returns the lowered text. */
function indexText(text: string, postings: Postings, id: number): string {
  let needsLowering = false;
  let beyondAscii = false;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 65 && code <= 90) {
      code += 32;
      needsLowering = true;
    } else if (code >= 0x80 && code < 0x3000) {
      beyondAscii = true;
    }
    postings.add(code, id);
  }
  if (!needsLowering && !beyondAscii) return text;
  const lower = text.toLowerCase();
  // Letters outside ASCII may lower to other characters, which must be found too.
  if (beyondAscii) for (let i = 0; i < lower.length; i++) postings.add(lower.charCodeAt(i), id);
  return lower;
}

function setAll(list: readonly number[] | undefined, kind: number, tiers: Uint8Array): void {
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

export class SearchIndex {
  private readonly _books: Book[];
  private readonly _names: string[];
  private readonly _authors: string[];
  private readonly _tags: string[];
  private readonly _descriptions: string[];
  private readonly _syllables: Array<Syllable[] | undefined>;
  private readonly _nameChars = new Postings(TEXT_KEYS);
  private readonly _authorChars = new Postings(TEXT_KEYS);
  private readonly _tagChars = new Postings(TEXT_KEYS);
  private readonly _descriptionChars = new Postings(TEXT_KEYS);
  /** Series with a syllable that can start with a letter. */
  private readonly _first = new Postings(SYMBOLS);
  /** Series whose pinyin can spell these two (three) letters from the start of a syllable. */
  private readonly _full2 = new Postings(SYMBOLS * SYMBOLS);
  private readonly _full3 = new Postings(SYMBOLS * SYMBOLS * SYMBOLS);
  /** Series with two syllables in a row that can start with these two letters. */
  private readonly _initials2 = new Postings(SYMBOLS * SYMBOLS);

  /** `books` in any order; they are ranked by popularity, ties keeping their order. */
  constructor(books: readonly Book[]) {
    const ranked = [...books].sort((a, b) => b.popularity - a.popularity);
    const count = ranked.length;
    this._books = ranked;
    this._names = new Array<string>(count);
    this._authors = new Array<string>(count);
    this._tags = new Array<string>(count);
    this._descriptions = new Array<string>(count);
    this._syllables = new Array<Syllable[] | undefined>(count);
    const table = readingTable();
    const readings: Array<readonly string[]> = [];
    for (let id = 0; id < count; id++) {
      const book = ranked[id]!;
      const name = indexText(book.name, this._nameChars, id);
      this._names[id] = name;
      this._authors[id] = indexText(book.author, this._authorChars, id);
      let tags = '';
      for (let t = 0; t < book.tags.length; t++) {
        const tag = indexText(book.tags[t]!, this._tagChars, id);
        tags = t === 0 ? tag : tags + TAG_SEPARATOR + tag;
      }
      this._tags[id] = tags;
      this._descriptions[id] = indexText(book.description, this._descriptionChars, id);

      // The name's syllables as lists of readings, without building `Syllable` records.
      let syllables = 0;
      for (let i = 0; i < name.length; i++) {
        const code = name.charCodeAt(i);
        if (isAlnumCode(code)) {
          let end = i + 1;
          while (end < name.length && isAlnumCode(name.charCodeAt(end))) end++;
          readings[syllables++] = [name.slice(i, end)];
          i = end - 1;
        } else if (isHan(code)) {
          readings[syllables++] = table[code] ?? NO_READINGS;
        }
      }
      this._indexPinyin(readings, syllables, id);
    }
  }

  private _indexPinyin(syllables: Array<readonly string[]>, count: number, id: number): void {
    for (let at = 0; at < count; at++) {
      const next = at + 1 < count ? syllables[at + 1]! : NO_READINGS;
      const afterNext = at + 2 < count ? syllables[at + 2]! : NO_READINGS;
      for (const reading of syllables[at]!) {
        const a = symbol(reading, 0);
        this._first.add(a, id);
        for (const following of next) this._initials2.add(a * SYMBOLS + symbol(following, 0), id);
        if (reading.length >= 2) {
          const ab = a * SYMBOLS + symbol(reading, 1);
          this._full2.add(ab, id);
          if (reading.length >= 3) this._full3.add(ab * SYMBOLS + symbol(reading, 2), id);
          else for (const following of next) this._full3.add(ab * SYMBOLS + symbol(following, 0), id);
        } else {
          for (const following of next) {
            const ab = a * SYMBOLS + symbol(following, 0);
            this._full2.add(ab, id);
            if (following.length >= 2) this._full3.add(ab * SYMBOLS + symbol(following, 1), id);
            else for (const third of afterNext) this._full3.add(ab * SYMBOLS + symbol(third, 0), id);
          }
        }
      }
    }
  }

  get size(): number {
    return this._books.length;
  }

  bookAt(id: number): Book {
    return this._books[id]!;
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
    const name = this._names[id];
    // A name that lowering lengthened has no positions in common with what is shown.
    if (name === undefined || name.length !== this._books[id]!.name.length) return [];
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
      const syllables = this._syllablesOf(id);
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

  private _syllablesOf(id: number): Syllable[] {
    let syllables = this._syllables[id];
    if (!syllables) this._syllables[id] = syllables = syllablesOf(this._names[id]!);
    return syllables;
  }

  private _wordTiers(word: string, tiers: Uint8Array): void {
    this._nameTiers(word, tiers);
    if (isAlnumWord(word)) this._pinyinTiers(word, tiers);
    this._textTiers(this._authorChars, this._authors, word, MatchKind.author, tiers);
    this._textTiers(this._tagChars, this._tags, word, MatchKind.tag, tiers);
    this._textTiers(this._descriptionChars, this._descriptions, word, MatchKind.description, tiers);
  }

  private _nameTiers(text: string, tiers: Uint8Array): void {
    const list = this._nameChars.rarest(text);
    if (!list) return;
    const names = this._names;
    for (let i = 0; i < list.length; i++) {
      const id = list[i]!;
      if (tiers[id] === MatchKind.nameEqual) continue;
      const name = names[id]!;
      const at = name.indexOf(text);
      if (at < 0) continue;
      const kind =
        at > 0 ? MatchKind.nameContains : name.length === text.length ? MatchKind.nameEqual : MatchKind.namePrefix;
      if (kind < tiers[id]!) tiers[id] = kind;
    }
  }

  private _textTiers(
    postings: Postings,
    texts: readonly string[],
    word: string,
    kind: number,
    tiers: Uint8Array,
  ): void {
    if (word.length === 1) {
      setAll(postings.lists[word.charCodeAt(0)], kind, tiers);
      return;
    }
    const list = postings.rarest(word);
    if (!list) return;
    for (let i = 0; i < list.length; i++) {
      const id = list[i]!;
      if (tiers[id]! > kind && texts[id]!.includes(word)) tiers[id] = kind;
    }
  }

  private _pinyinTiers(word: string, tiers: Uint8Array): void {
    const a = symbol(word, 0);
    if (word.length === 1) {
      // One letter begins a syllable: a full-pinyin match, which outranks the initials it also is.
      setAll(this._first.lists[a], MatchKind.fullPinyin, tiers);
      return;
    }
    const ab = a * SYMBOLS + symbol(word, 1);
    if (word.length === 2) {
      setAll(this._full2.lists[ab], MatchKind.fullPinyin, tiers);
      setAll(this._initials2.lists[ab], MatchKind.initials, tiers);
      return;
    }
    const full = this._full3.lists[ab * SYMBOLS + symbol(word, 2)];
    if (word.length === 3) {
      setAll(full, MatchKind.fullPinyin, tiers);
    } else if (full) {
      for (const id of full) {
        if (tiers[id]! > MatchKind.fullPinyin && fullPinyinMatch(this._syllablesOf(id), word)) {
          tiers[id] = MatchKind.fullPinyin;
        }
      }
    }
    const initials = this._initials2.lists[ab];
    if (!initials) return;
    for (const id of initials) {
      if (tiers[id]! > MatchKind.initials && initialsMatch(this._syllablesOf(id), word)) tiers[id] = MatchKind.initials;
    }
  }

  /** How one series matches one word, checked directly. */
  private _wordKind(id: number, word: string): number {
    const name = this._names[id]!;
    const at = name.indexOf(word);
    if (at === 0) return name.length === word.length ? MatchKind.nameEqual : MatchKind.namePrefix;
    if (at > 0) return MatchKind.nameContains;
    if (isAlnumWord(word)) {
      const syllables = this._syllablesOf(id);
      if (fullPinyinMatch(syllables, word)) return MatchKind.fullPinyin;
      if (initialsMatch(syllables, word)) return MatchKind.initials;
    }
    if (this._authors[id]!.includes(word)) return MatchKind.author;
    if (this._tags[id]!.includes(word)) return MatchKind.tag;
    if (this._descriptions[id]!.includes(word)) return MatchKind.description;
    return NO_MATCH;
  }

  private _kind(id: number, normalized: string, words: readonly string[]): number {
    let whole = NO_MATCH;
    if (words.length > 1) {
      const name = this._names[id]!;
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
          const syllables = this._syllablesOf(id);
          if (fullPinyinMatch(syllables, joined)) whole = MatchKind.fullPinyin;
          else if (initialsMatch(syllables, joined)) whole = MatchKind.initials;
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
