import type { Point } from '../../ui/zoom/zoom';

/**
 * Where an element stands on the screen once its page is at rest. A page that is still sliding
 * in is drawn off its place by the navigator's transform; fingers measured against that drawn box
 * would zoom about a point that is off by whatever of the slide was left once it ends.
 */
export function restingOrigin(el: HTMLElement): Point {
  let x = 0;
  let y = 0;
  for (let node: HTMLElement | null = el; node; node = node.offsetParent as HTMLElement | null) {
    x += node.offsetLeft + node.clientLeft;
    y += node.offsetTop + node.clientTop;
  }
  return { x: x - el.clientLeft, y: y - el.clientTop };
}
