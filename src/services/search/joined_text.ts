import { MatchKind } from './match_kind';
import { foldWidth } from './search_query';

const RECORD_SEPARATOR = '\u0001';
/**
 * Characters that lowering may change (ASCII capitals and the scripts before the CJK blocks) and
 * the full-width letters and digits that queries are read as.
 */
const NEEDS_LOWERING = /[A-Z\u0080-\u2fff\uff10-\uff19\uff21-\uff3a\uff41-\uff5a]/;

/**
 * One text field of every series (lowered, full-width letters and digits folded), end to end with a separator no query holds, and
 * where each series' text starts. Scanning these few strings with indexOf answers a query faster
 * than indexing their characters would let the index be built.
 */
export interface JoinedTextParts {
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

export class JoinedText implements JoinedTextParts {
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
    let text = NEEDS_LOWERING.test(joined) ? foldWidth(joined).toLowerCase() : joined;
    let parts = values;
    // Lowering letters outside ASCII may change lengths; then each value is lowered alone.
    if (text.length !== joined.length) {
      parts = values.map((value) => foldWidth(value).toLowerCase());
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

  /** Calls `visit` once with each series whose text holds `part`, in order. */
  eachHolding(part: string, visit: (id: number) => void): void {
    if (!this.mayHold(part)) return;
    const { text, starts } = this;
    let id = 0;
    let at = text.indexOf(part);
    while (at >= 0) {
      while (starts[id + 1]! <= at) id++;
      visit(id);
      at = text.indexOf(part, starts[id + 1]!);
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
