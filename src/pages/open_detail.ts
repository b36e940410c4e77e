import { createElement } from 'react';

import type { PageState } from '../core/page_state';
import type { Book } from '../models/book_model';
import { type BookConversion, bookToComicItem, type ComicItem } from '../models/comic_item';
import { type AppNavigator, appNavigator } from '../ui/navigator/app_navigator';
import { MangaDetailPage } from './routes';

/** Pushes the detail page for `comic`, unless `page` has already gone (a tap can land late). */
export function openComic(page: PageState, comic: ComicItem, navigator: AppNavigator = appNavigator): void {
  if (!page.mounted) return;
  void navigator.push(createElement(MangaDetailPage, { comic }));
}

/**
 * Opens a card tapped on a browsing page: the book is converted by that page's own variant (the
 * pages differ in the category fallback and the figures), then shown on the detail page.
 */
export function openDetail(
  page: PageState,
  book: Book,
  conversion: BookConversion,
  navigator: AppNavigator = appNavigator,
): void {
  openComic(page, bookToComicItem(book, conversion), navigator);
}
