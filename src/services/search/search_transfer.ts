import { ownTextStart } from './book_columns';
import type { SearchIndexParts } from './search_index_parts';

// How a search index built in a worker reaches the page. Typed arrays are moved, which costs
// nothing; strings would be copied while the page's thread receives the message, where that
// time is neither visible nor divisible. The index's texts run to millions of characters, so
// they come as slices of UTF-16 code units in buffers that are moved, and the page decodes each
// in its own task, asking for the next when done: no single task on the page's thread takes
// long enough to hold up a keystroke, and each one's time is measured where it is spent.

/** The index's long texts, each sent in slices after the rest of the index. */
export type TextField = 'names' | 'authors' | 'tags' | 'descriptions' | 'books';
const TEXT_FIELDS: readonly TextField[] = ['names', 'authors', 'tags', 'descriptions', 'books'];

/** A slice's code units; a slice that is not well-formed UTF-16 comes as a string, which keeps it exact. */
export type TextSlice = Uint16Array | string;

export interface TextPiece {
  field: TextField;
  slice: TextSlice;
}

export interface BuiltIndex {
  /** The index with its long texts left empty: they follow, in slices. */
  parts: SearchIndexParts;
  /** How many slices `next` hands out before the texts are whole. */
  slices: number;
  /** How long building the index took on the worker's thread, after reading the catalog. */
  buildMs: number;
  /** Reading and decoding the catalog file. */
  readMs: number;
}

/** What the page asks of the worker that builds the search index. */
export interface SearchBuildProtocol {
  calls: {
    /** Reads the catalog and builds the index; rejects with why the catalog could not be read. */
    build(): BuiltIndex;
    /** The next slice of the index's texts, its code units moved. */
    next(): TextPiece;
  };
  events: Record<never, never>;
}

/** Half a megabyte of text: a few milliseconds to decode on a slow phone. */
export const SLICE_CHARS = 1 << 18;

type JoinedField = Exclude<TextField, 'books'>;

function withTexts(
  parts: SearchIndexParts,
  text: (field: JoinedField) => string,
  books: { texts: string[]; textStarts: number[] },
): SearchIndexParts {
  return {
    ...parts,
    books: { ...parts.books, ...books },
    names: { ...parts.names, text: text('names') },
    authors: { ...parts.authors, text: text('authors') },
    tags: { ...parts.tags, text: text('tags') },
    descriptions: { ...parts.descriptions, text: text('descriptions') },
  };
}

/** The slices of the index's texts, in order, and the index without them. */
export function sliceTexts(
  parts: SearchIndexParts,
  sliceChars = SLICE_CHARS,
): { slices: TextPiece[]; rest: SearchIndexParts } {
  const slices: TextPiece[] = [];
  for (const field of TEXT_FIELDS) {
    if (field === 'books') continue;
    const text = parts[field].text;
    for (let at = 0; at < text.length; at += sliceChars) {
      slices.push({ field, slice: codeUnits(text.slice(at, at + sliceChars)) });
    }
  }
  // The series' own texts are cut between series, so that each slice stays a chunk of its own.
  const { texts, count } = parts.books;
  const whole = texts.join('');
  const startOf = (id: number): number => ownTextStart(parts.books, id);
  let from = 0;
  for (let id = 1; id <= count; id++) {
    const at = id === count ? whole.length : startOf(id);
    if (at - from >= sliceChars || (id === count && at > from)) {
      slices.push({ field: 'books', slice: codeUnits(whole.slice(from, at)) });
      from = at;
    }
  }
  return { slices, rest: withTexts(parts, () => '', { texts: [], textStarts: [] }) };
}

/** With the u flag a surrogate pair is one code point; only a lone half is of category Cs. */
const LONE_SURROGATE = /\p{Cs}/u;

function codeUnits(text: string): TextSlice {
  // A lone surrogate would come back from the decoder as U+FFFD.
  if (LONE_SURROGATE.test(text)) return text;
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
  return units;
}

/** The buffer a slice moves in, if any. */
export function sliceBuffers(slice: TextSlice): ArrayBuffer[] {
  return typeof slice === 'string' ? [] : [slice.buffer as ArrayBuffer];
}

let decoder: TextDecoder | undefined;

/**
 * Puts the slices back together on the receiving side. Each searched text is joined into one
 * string as soon as its last slice is in (the slices of the next text come after it), so the
 * joining is spread over the messages too; the series' texts stay in their chunks.
 */
export class TextAssembler {
  private readonly _joined = new Map<JoinedField, string>();
  private _field: JoinedField | undefined;
  private _pending: string[] = [];
  private readonly _bookTexts: string[] = [];
  private readonly _bookStarts: number[] = [];
  private _bookLength = 0;

  add(field: TextField, slice: TextSlice): void {
    decoder ??= new TextDecoder('utf-16le');
    const text = typeof slice === 'string' ? slice : decoder.decode(slice);
    if (field !== this._field) this._join();
    if (field === 'books') {
      this._bookTexts.push(text);
      this._bookStarts.push(this._bookLength);
      this._bookLength += text.length;
      return;
    }
    this._field = field;
    this._pending.push(text);
  }

  finish(rest: SearchIndexParts): SearchIndexParts {
    this._join();
    const books = this._bookTexts.length > 0 ? this._bookTexts : [''];
    const starts = this._bookTexts.length > 0 ? this._bookStarts : [0];
    return withTexts(rest, (field) => this._joined.get(field) ?? '', { texts: books, textStarts: starts });
  }

  private _join(): void {
    if (this._field === undefined) return;
    this._joined.set(this._field, this._pending.join(''));
    this._field = undefined;
    this._pending = [];
  }
}
