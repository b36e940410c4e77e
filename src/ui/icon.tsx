import type { CSSProperties, ReactNode } from 'react';

/**
 * A Material icon from its SVG markup (imported per icon with `?raw`, so only the icons in use
 * reach the bundle). The icon takes the current text colour.
 */
export function Icon({
  svg,
  size = 24,
  color,
  className,
  style,
}: {
  svg: string;
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  const markup = svg.replace(
    '<svg ',
    `<svg width="${size}" height="${size}" fill="currentColor" aria-hidden="true" focusable="false" `,
  );
  return (
    <span
      className={className}
      aria-hidden="true"
      style={{ display: 'inline-flex', width: size, height: size, color, flex: 'none', lineHeight: 0, ...style }}
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
