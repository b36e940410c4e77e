import type { SearchIndexParts } from './search_index';

// How a search index built in a worker reaches the page. Typed arrays are moved, which costs
// nothing; strings would be copied while the page's thread receives the message, where that
// time is neither visible nor divisible. The index's texts run to millions of characters, so
// they come as slices of UTF-16 code units in buffers that are moved, and the page decodes each
// in its own task, asking for the next when done: no single task on the page's thread takes
// long enough to hold up a keystroke, and each one's time is measured where it is spent.

export type BuildRequest = { type: 'build' } | { type: 'next' };

/** The index's long texts, each sent in slices before the rest of the index. */
export type TextField = 'names' | 'authors' | 'tags' | 'descriptions' | 'books';
const TEXT_FIELDS: readonly TextField[] = ['names', 'authors', 'tags', 'descriptions', 'books'];

/** A slice's code units; a slice that is not well-formed UTF-16 comes as a string, which keeps it exact. */
export type TextSlice = Uint16Array | string;

export type BuildReply =
  | { type: 'text'; field: TextField; slice: TextSlice }
  | {
      type: 'ready';
      /** The index with its long texts left empty: they came before, in slices. */
      parts: SearchIndexParts;
      /** How long reading the catalog and building took on the worker's thread. */
      buildMs: number;
    }
  | { type: 'failed'; message: string };

/** Half a megabyte of text: a few milliseconds to decode on a slow phone. */
export const SLICE_CHARS = 1 << 18;

function textOf(parts: SearchIndexParts, field: TextField): string {
  return field === 'books' ? parts.books.text : parts[field].text;
}

function withTexts(parts: SearchIndexParts, text: (field: TextField) => string): SearchIndexParts {
  return {
    ...parts,
    books: { ...parts.books, text: text('books') },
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
): {
  slices: Array<{ field: TextField; slice: TextSlice }>;
  rest: SearchIndexParts;
} {
  const slices: Array<{ field: TextField; slice: TextSlice }> = [];
  for (const field of TEXT_FIELDS) {
    const text = textOf(parts, field);
    for (let at = 0; at < text.length; at += sliceChars) {
      slices.push({ field, slice: codeUnits(text.slice(at, at + sliceChars)) });
    }
  }
  return { slices, rest: withTexts(parts, () => '') };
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

/** Puts the slices back together on the receiving side. */
export class TextAssembler {
  private readonly _slices = new Map<TextField, string[]>();

  add(field: TextField, slice: TextSlice): void {
    decoder ??= new TextDecoder('utf-16le');
    const text = typeof slice === 'string' ? slice : decoder.decode(slice);
    const list = this._slices.get(field);
    if (list) list.push(text);
    else this._slices.set(field, [text]);
  }

  finish(rest: SearchIndexParts): SearchIndexParts {
    return withTexts(rest, (field) => this._slices.get(field)?.join('') ?? '');
  }
}
