// The icons of the toolkit's set, drawn inline: the toolkit's own icon element gives each icon a
// shadow root and parses its picture when it connects, which on a slow phone made the home's
// first drawing a long task. These are the same pictures, already in the bundle, at the same size
// (1em square, in the text's colour; app.css).
import { createElement, type CSSProperties } from 'react';

const SVG_DATA = 'data:image/svg+xml;utf8,';

/** The markup of an icon of the toolkit's set (a `data:` URL of its SVG), or '' for anything else. */
function iconMarkup(icon: string): string {
  if (!icon.startsWith(SVG_DATA)) return '';
  const markup = icon.slice(SVG_DATA.length);
  return markup.startsWith('<svg') ? markup : '';
}

interface IconProps {
  icon: string;
  className?: string;
  style?: CSSProperties;
  slot?: string;
  role?: string;
  'aria-hidden'?: 'true';
  'aria-label'?: string;
  'data-testid'?: string;
}

export function Icon({
  icon,
  className,
  role,
  ...props
}: IconProps) {
  return createElement('span', {
    ...props,
    role: role ?? 'img',
    className: className ? `tw-icon ${className}` : 'tw-icon',
    dangerouslySetInnerHTML: { __html: iconMarkup(icon) },
  });
}
