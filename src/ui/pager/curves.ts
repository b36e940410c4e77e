/**
 * Easing functions that map progress from 0 to 1 onto eased progress. One is built by inverting a
 * Bézier's x polynomial numerically, the other is a closed-form cubic.
 */
export type Curve = (t: number) => number;

/** A CSS-style cubic Bézier easing, solved for x by Newton steps with a bisection fallback. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const sample = (a1: number, a2: number, t: number): number =>
    3 * a1 * t * (1 - t) * (1 - t) + 3 * a2 * t * t * (1 - t) + t * t * t;
  const slope = (a1: number, a2: number, t: number): number =>
    3 * a1 * (1 - t) * (1 - t) + 6 * (a2 - a1) * t * (1 - t) + 3 * (1 - a2) * t * t;
  return (x: number): number => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = sample(x1, x2, t) - x;
      if (Math.abs(error) < 1e-6) return sample(y1, y2, t);
      const d = slope(x1, x2, t);
      // Newton divides the x error by this derivative, so a nearly flat slope ends that loop and
      // bisection takes over.
      if (Math.abs(d) < 1e-6) break;
      t -= error / d;
    }
    let lo = 0;
    let hi = 1;
    // Bisection restarts from x because Newton may have left t outside 0 to 1.
    t = x;
    for (let i = 0; i < 30; i++) {
      const value = sample(x1, x2, t);
      if (Math.abs(value - x) < 1e-6) break;
      if (value < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return sample(y1, y2, t);
  };
}

export const easeInOut: Curve = cubicBezier(0.42, 0, 0.58, 1);
export const easeOutCubic: Curve = (t) => 1 - Math.pow(1 - t, 3);
