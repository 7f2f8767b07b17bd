// Text in the app's text style: Cairo and no letter spacing in Arabic.
import type { CSSProperties, ElementType, ReactNode } from 'react';
import { arabicLocal, mytextStyle, type TextStyleOptions } from './textStyle.ts';
import { useLanguage } from './react.tsx';

export interface MYTextProps extends TextStyleOptions {
  children?: ReactNode;
  /** The element to render; a span by default. */
  as?: ElementType;
  className?: string;
  id?: string;
  /** Further layout properties; the text style wins over them. */
  style?: CSSProperties;
}

export function MYText({ children, as: Tag = 'span', className, id, style, ...options }: MYTextProps) {
  // Read so that the text re-renders when the language changes.
  useLanguage();
  return (
    <Tag className={className} id={id} style={{ ...style, ...mytextStyle(options) }}>
      {children}
    </Tag>
  );
}

MYText.mytextStyle = mytextStyle;
MYText.arabicLocal = arabicLocal;
