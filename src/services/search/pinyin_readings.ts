// The table is kept as one line per syllable because that is what compresses well; searching
// needs the other direction, character to readings, so it is turned round once, on first use.
// It is handed to the index rather than imported by it: the worker that builds the search index
// carries it and passes its lines to the page with the index, so the page's own code does not
// hold a second copy.

/** A pinyin table's lines (see pinyin_table.ts) and each character's readings, worked out from them. */
export class ReadingTable {
  private _byCode: Array<readonly string[] | undefined> | undefined;

  constructor(readonly lines: readonly string[]) {}

  /** Indexed by UTF-16 code unit: each Han character's toneless readings. */
  get byCode(): ReadonlyArray<readonly string[] | undefined> {
    this._byCode ??= turnRound(this.lines);
    return this._byCode;
  }

  /** Toneless readings of one character (ü written v); undefined for a character the table lacks. */
  readingsOf(char: string): readonly string[] | undefined {
    return char.length === 1 ? this.byCode[char.charCodeAt(0)] : undefined;
  }
}

function turnRound(lines: readonly string[]): Array<readonly string[] | undefined> {
  const result = new Array<string[] | undefined>(0x10000);
  for (const line of lines) {
    let split = 0;
    while (split < line.length && line.charCodeAt(split) < 0x80) split++;
    const syllable = line.slice(0, split);
    for (let i = split; i < line.length; i++) {
      const code = line.charCodeAt(i);
      const readings = result[code];
      if (readings) readings.push(syllable);
      else result[code] = [syllable];
    }
  }
  return result;
}

const tables = new WeakMap<readonly string[], ReadingTable>();

/** The one table of these lines: every index over them shares what was worked out. */
export function readingTableOf(lines: readonly string[]): ReadingTable {
  let table = tables.get(lines);
  if (!table) tables.set(lines, (table = new ReadingTable(lines)));
  return table;
}

/** Han ideographs (with extension A and the compatibility block), which are read as syllables. */
export function isHan(code: number): boolean {
  return (code >= 0x3400 && code <= 0x9fff) || (code >= 0xf900 && code <= 0xfaff);
}
