// Catalog series for tests. A test names the fields it looks at; the rest are empty or zero, so
// that what a test depends on can be read from the test.
import { Book, type BookFields } from '../models/book_model';

export function bookFixture(overrides: Partial<BookFields> = {}): Book {
  return new Book({
    id: 's1',
    name: '星河',
    description: '',
    coverUrl: '',
    tags: [],
    popularity: 0,
    favorites: 0,
    bookCount: 0,
    author: '',
    status: '',
    updatedAt: '',
    rating: 0,
    channel: 'tovira-jx',
    ...overrides,
  });
}

/** `count` series with ids `0`, `1`, … and names `B0`, `B1`, …, each with `overrides(index)` on top. */
export function bookFixtures(count: number, overrides: (index: number) => Partial<BookFields> = () => ({})): Book[] {
  return Array.from({ length: count }, (_, i) => bookFixture({ id: String(i), name: `B${i}`, ...overrides(i) }));
}
