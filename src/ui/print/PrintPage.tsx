// A printable page on screen: the sheet as it will come out of the printer, and, while it is
// shown, the same page handed to the print dialog (the browser's, which reaches the shop's USB
// or Bluetooth printer) in place of the app. A roll's page is as long as the sheet; A4 pages
// break where the sheet does. The page is markup without script, its look from print.css, and
// the page size a constructed stylesheet: nothing here needs an inline script or style.
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { createPortal } from 'react-dom';
import { documentMarkup, type PaperSize, type PrintDocument } from './print_document.ts';
import './print.css';

const MM_PER_PX = 25.4 / 96;
const ROLL_WIDTH_MM: Record<Exclude<PaperSize, 'a4'>, number> = { '58mm': 58, '80mm': 80 };

/** The @page rule of a sheet `heightPx` tall. */
export function pageRule(paper: PaperSize, heightPx: number): string {
  if (paper === 'a4') return '@page { size: A4; margin: 10mm; }';
  // A little more than the sheet, so that rounding never pushes its last line to a second page.
  const height = Math.ceil(heightPx * MM_PER_PX) + 4;
  return `@page { size: ${ROLL_WIDTH_MM[paper]}mm ${height}mm; margin: 0; }`;
}

export function PrintPage({ doc, paper, testId = 'print-page' }: { doc: PrintDocument; paper: PaperSize; testId?: string }) {
  const markup = useMemo(() => documentMarkup(doc, paper), [doc, paper]);
  const sheet = useRef<HTMLDivElement>(null);
  const pageSheet = useMemo(() => (typeof CSSStyleSheet === 'function' ? new CSSStyleSheet() : undefined), []);

  // While the page is shown, printing prints it.
  useEffect(() => {
    const root = document.documentElement;
    root.classList.add('tw-printing');
    if (pageSheet) document.adoptedStyleSheets = [...document.adoptedStyleSheets, pageSheet];
    return () => {
      root.classList.remove('tw-printing');
      if (pageSheet) document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== pageSheet);
    };
  }, [pageSheet]);

  useLayoutEffect(() => {
    const element = sheet.current?.firstElementChild;
    if (!pageSheet || !(element instanceof HTMLElement)) return;
    const update = () => pageSheet.replaceSync(pageRule(paper, element.offsetHeight));
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [markup, paper, pageSheet]);

  return (
    <>
      {/* The markup escapes every text it holds and carries no script. */}
      <div className="tw-print-sheet" data-testid={testId} ref={sheet} dangerouslySetInnerHTML={{ __html: markup }} />
      {createPortal(<div className="tw-print-root" data-testid={`${testId}-printed`} dangerouslySetInnerHTML={{ __html: markup }} />, document.body)}
    </>
  );
}
