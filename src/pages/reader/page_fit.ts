/** How 翻页 fits a page to the screen. */
export type PageFit = 'width' | 'screen' | 'height';

/** The stored fit; anything else reads as width. */
export function pageFitOf(stored: string | undefined): PageFit {
  return stored === 'screen' || stored === 'height' ? stored : 'width';
}

export interface Box {
  width: number;
  height: number;
}

/**
 * The size a page of `page` proportions is drawn at on `screen` under `fit`. At screen width a
 * taller page scrolls down inside its box; at screen height a wider one pans sideways; the whole
 * page fits inside the screen, centred, in the third.
 */
export function pageBox(page: Box, screen: Box, fit: PageFit): Box {
  if (page.width <= 0 || page.height <= 0) return { width: screen.width, height: screen.height };
  const byWidth = screen.width / page.width;
  const byHeight = screen.height / page.height;
  const scale = fit === 'width' ? byWidth : fit === 'height' ? byHeight : Math.min(byWidth, byHeight);
  return { width: page.width * scale, height: page.height * scale };
}
