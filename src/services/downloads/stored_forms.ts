// How the downloads' records are kept as JSON. Each form is one schema that both writes a value
// and reads it back, so a field is named once for both directions and a reader never drifts from
// its writer. A read answers null for what it cannot trust.
import { BookChapter, type BookChapterFields } from '../../models/book_model';
import { ComicItem, comicItemToJson } from '../../models/comic_item';
import type { PageRecord } from '../../platform/downloads/download_lanes';

export interface Form<T> {
  write(value: T): unknown;
  read(json: unknown): T | null;
}

type Fields<T> = { [K in keyof T]: Form<T[K]> };

/** An object of the given fields, written in their order; other members are not kept. */
export function objectForm<T extends object>(fields: Fields<T>): Form<T> {
  const keys = Object.keys(fields) as (keyof T & string)[];
  return {
    write: (value) => Object.fromEntries(keys.map((key) => [key, fields[key].write(value[key])])),
    read(json) {
      if (typeof json !== 'object' || json === null) return null;
      const value = {} as T;
      for (const key of keys) {
        const field = fields[key].read((json as Record<string, unknown>)[key]);
        if (field === null) return null;
        value[key] = field;
      }
      return value;
    },
  };
}

/** A list whose every item must read. */
export function listForm<T>(item: Form<T>): Form<T[]> {
  return {
    write: (values) => values.map((value) => item.write(value)),
    read(json) {
      if (!Array.isArray(json)) return null;
      const values: T[] = [];
      for (const entry of json) {
        const value = item.read(entry);
        if (value === null) return null;
        values.push(value);
      }
      return values;
    },
  };
}

function plain<T>(accepts: (json: unknown) => json is T): Form<T> {
  return { write: (value) => value, read: (json) => (accepts(json) ? json : null) };
}

export const safeIntegerForm = plain((json): json is number => Number.isSafeInteger(json));
export const nonEmptyTextForm = plain((json): json is string => typeof json === 'string' && json !== '');
export const textForm = plain((json): json is string => typeof json === 'string');
export const positiveNumberForm = plain((json): json is number => typeof json === 'number' && json > 0);

const chapterFieldsForm = objectForm<BookChapterFields>({
  bookId: nonEmptyTextForm,
  sortOrder: safeIntegerForm,
  bookNo: safeIntegerForm,
  pageCount: safeIntegerForm,
});

export const chapterForm: Form<BookChapter> = {
  write: (chapter) => chapterFieldsForm.write(chapter),
  read(json) {
    const fields = chapterFieldsForm.read(json);
    return fields && new BookChapter(fields);
  },
};

export const comicForm: Form<ComicItem> = {
  write: comicItemToJson,
  read(json) {
    try {
      return ComicItem.fromJson(json);
    } catch {
      return null;
    }
  },
};

export const pageRecordForm = objectForm<PageRecord>({
  n: safeIntegerForm,
  size: positiveNumberForm,
  type: textForm,
});
