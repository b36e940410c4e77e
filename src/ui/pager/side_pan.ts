/**
 * A page wider than the screen, shown at screen height: a sideways drag moves the page inside
 * itself until its edge shows, and only a drag that starts at that edge turns the page. The pager's
 * zoom layer finds it through the page's element, as it finds a long page's scroller.
 */
export interface SidePan {
  /** Whether a finger moving that way across the screen (1 right, -1 left) moves the page. */
  canPan(direction: 1 | -1): boolean;
  /** Moves the page with the finger by `dx` screen pixels as far as its edges let it. */
  panBy(dx: number): void;
}

/** Where a page panned to `x` (0 shows its left edge, `min` its right) stands after a drag of `dx`. */
export function sidePanTo(x: number, dx: number, min: number): number {
  return Math.min(0, Math.max(Math.min(0, min), x + dx));
}

/** Whether a page at `x` can follow a drag that way; an edge closer than a pixel counts as reached. */
export function sidePanCan(x: number, direction: 1 | -1, min: number): boolean {
  return direction > 0 ? x < -1 : x > Math.min(0, min) + 1;
}

const sidePans = new WeakMap<Element, SidePan>();

export function registerSidePan(element: HTMLElement, pan: SidePan): () => void {
  sidePans.set(element, pan);
  element.dataset.sidePan = '';
  return () => {
    if (sidePans.get(element) === pan) sidePans.delete(element);
    delete element.dataset.sidePan;
  };
}

export function sidePanIn(page: HTMLElement | null): SidePan | undefined {
  if (!page) return undefined;
  const element = page.matches('[data-side-pan]') ? page : page.querySelector('[data-side-pan]');
  return element ? sidePans.get(element) : undefined;
}
