import { type AnimateOptions, PagerPosition, type PagerPositionOptions } from './pager_position';

/** Drives one pager from outside: jumps, animations, and the page in view. */
export class PageController {
  readonly initialPage: number;
  private _position: PagerPosition | null = null;
  private _disposed = false;

  constructor(initialPage = 0) {
    this.initialPage = initialPage;
  }

  get hasClients(): boolean {
    return this._position !== null;
  }

  get position(): PagerPosition | null {
    return this._position;
  }

  get page(): number {
    return this._position ? this._position.page : this.initialPage;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  jumpToPage(page: number): void {
    this._position?.jumpTo(page);
  }

  animateToPage(page: number, options?: AnimateOptions): Promise<void> {
    return this._position ? this._position.animateTo(page, options) : Promise.resolve();
  }

  /** Binds the controller to the pager's position; the view calls this, and tests may too. */
  attach(position: PagerPosition): void {
    if (this._disposed) return;
    this._position = position;
  }

  detach(position: PagerPosition): void {
    if (this._position !== position) return;
    position.stopAnimation();
    this._position = null;
  }

  dispose(): void {
    this._disposed = true;
    this._position?.stopAnimation();
    this._position = null;
  }
}

/** Creates the position of a pager over `controller`, as the pager view does when it mounts. */
export function attachPager(
  controller: PageController,
  options: Omit<PagerPositionOptions, 'initialPage'>,
): PagerPosition {
  const position = new PagerPosition({ ...options, initialPage: controller.initialPage });
  controller.attach(position);
  return position;
}
