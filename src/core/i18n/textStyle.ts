// Text styles that switch to the Cairo typeface in Arabic.
import type { CSSProperties } from 'react';
import { currentLocaleName } from './catalogue.ts';

export const CAIRO_FONT_FAMILY = "'Cairo', sans-serif";

export type TextDecoration = 'none' | 'underline' | 'overline' | 'line-through';

export interface TextStyleOptions {
  color?: string;
  decoration?: TextDecoration;
  decorationColor?: string;
  /** Thickness of the decoration line, in pixels. */
  decorationThickness?: number;
  /** In pixels; the app's text scale is fixed at 1. */
  fontSize?: number;
  fontWeight?: CSSProperties['fontWeight'];
  /** In pixels; ignored in Arabic, where spacing would break the joined letters. */
  letterSpacing?: number;
}

export function arabicLocal(): boolean {
  return currentLocaleName() === 'ar';
}

export function mytextStyle(options: TextStyleOptions = {}): CSSProperties {
  const style: CSSProperties = {};
  if (options.color !== undefined) style.color = options.color;
  if (options.decoration !== undefined) style.textDecorationLine = options.decoration;
  if (options.decorationColor !== undefined) style.textDecorationColor = options.decorationColor;
  if (options.decorationThickness !== undefined) style.textDecorationThickness = `${options.decorationThickness}px`;
  if (options.fontSize !== undefined) style.fontSize = `${options.fontSize}px`;
  if (options.fontWeight !== undefined) style.fontWeight = options.fontWeight;
  if (arabicLocal()) {
    style.fontFamily = CAIRO_FONT_FAMILY;
    style.letterSpacing = 'normal';
  } else if (options.letterSpacing !== undefined) {
    style.letterSpacing = `${options.letterSpacing}px`;
  }
  return style;
}
