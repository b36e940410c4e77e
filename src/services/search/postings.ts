import type { JoinedText } from './joined_text';
import { isAlnumCode } from './pinyin_match';
import { isHan, type ReadingTable } from './pinyin_readings';

// Every series is listed under the first one to three letters that its name can spell from each
// syllable on (every reading of a polyphonic character counts), and under the initials of each
// two syllables in a row, so that a query of up to three letters is answered from the lists
// alone and a longer one checks only the series its list names.

/** Letters and digits of a pinyin key: a–z are 1–26, 0–9 are 27–36. */
export const SYMBOLS = 37;

/** The key symbol of the letter or digit at `at`. */
export function symbol(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code >= 97 ? code - 96 : code - 21;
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
/** Each table's keys by character, worked out as the characters are met. */
const keysByTable = new WeakMap<ReadingTable, Array<SyllableKeys | undefined>>();

function hanKeysOf(table: ReadingTable): (code: number) => SyllableKeys {
  let keysByCode = keysByTable.get(table);
  if (!keysByCode) keysByTable.set(table, (keysByCode = new Array<SyllableKeys | undefined>(0x10000)));
  const known = keysByCode;
  const byCode = table.byCode;
  return (code) => {
    let keys = known[code];
    if (!keys) {
      const readings = byCode[code];
      known[code] = keys = readings ? keysOf(readings) : NO_KEYS;
    }
    return keys;
  };
}

export interface PostingsParts {
  starts: Int32Array;
  all: Int32Array;
}

/**
 * Lists of series numbers by key, in rising order, all in one array. The index is walked twice:
 * the first time `add` only counts each key's series, the second it writes them in place. Growing
 * arrays of (key, series) pairs to sort afterwards took several times the memory of the lists,
 * and on a phone the garbage collector's share of that cost more than the walk does.
 */
export class Postings {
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

/** The four lists of the pinyin keys, as they cross to another thread. */
export interface PinyinListsParts {
  first: PostingsParts;
  full2: PostingsParts;
  full3: PostingsParts;
  initials2: PostingsParts;
}

/** The series whose names' pinyin can start as a query does. */
export class PinyinLists {
  /** Series with a syllable that can start with a letter. */
  readonly first: Postings;
  /** Series whose pinyin can spell these two (three) letters from the start of a syllable. */
  readonly full2: Postings;
  readonly full3: Postings;
  /** Series with two syllables in a row that can start with these two letters. */
  readonly initials2: Postings;

  /** The lists as built elsewhere, or (without `parts`) empty ones to build. */
  private constructor(parts?: PinyinListsParts) {
    this.first = new Postings(SYMBOLS, parts?.first);
    this.full2 = new Postings(SYMBOLS * SYMBOLS, parts?.full2);
    this.full3 = new Postings(SYMBOLS * SYMBOLS * SYMBOLS, parts?.full3);
    this.initials2 = new Postings(SYMBOLS * SYMBOLS, parts?.initials2);
  }

  static fromParts(parts: PinyinListsParts): PinyinLists {
    return new PinyinLists(parts);
  }

  /** The lists of every series' name, series `id` being the `id`th text of `names`. */
  static build(names: JoinedText, table: ReadingTable): PinyinLists {
    const lists = new PinyinLists();
    const hanKeys = hanKeysOf(table);
    lists._walk(names, hanKeys);
    for (const postings of [lists.first, lists.full2, lists.full3, lists.initials2]) postings.fill();
    lists._walk(names, hanKeys);
    return lists;
  }

  parts(): PinyinListsParts {
    return {
      first: this.first.parts(),
      full2: this.full2.parts(),
      full3: this.full3.parts(),
      initials2: this.initials2.parts(),
    };
  }

  /**
   * Adds every series' name to the lists (see `Postings` for why this runs twice), read from the
   * joined names: one string read in order costs far less than fifty thousand apart.
   */
  private _walk(names: JoinedText, hanKeys: (code: number) => SyllableKeys): void {
    const keys: SyllableKeys[] = [];
    const { text, starts } = names;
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
      this._add(keys, syllables, id);
    }
  }

  // Indexed loops throughout: this runs once, mostly before the optimising compiler has seen it,
  // where iterators cost several times more than the work they hand out.
  private _add(syllables: readonly SyllableKeys[], count: number, id: number): void {
    const first = this.first;
    const full2 = this.full2;
    const full3 = this.full3;
    const initials2 = this.initials2;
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
      if (singles.length > 0) this._addSingles(singles, next, at + 2 < count ? syllables[at + 2]! : NO_KEYS, id);
    }
  }

  /** Readings of one letter take their second and third letters from the syllables after them. */
  private _addSingles(singles: Int32Array, next: SyllableKeys, afterNext: SyllableKeys, id: number): void {
    for (let i = 0; i < singles.length; i++) {
      const a = singles[i]!;
      for (let j = 0; j < next.firsts.length; j++) this.full2.add(a * SYMBOLS + next.firsts[j]!, id);
      for (let j = 0; j < next.pairs.length; j++) this.full3.add(a * SYMBOLS * SYMBOLS + next.pairs[j]!, id);
      for (let j = 0; j < next.singles.length; j++) {
        const ab = (a * SYMBOLS + next.singles[j]!) * SYMBOLS;
        for (let k = 0; k < afterNext.firsts.length; k++) this.full3.add(ab + afterNext.firsts[k]!, id);
      }
    }
  }
}
