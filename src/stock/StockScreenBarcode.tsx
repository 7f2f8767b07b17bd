// A Code 128 barcode of one serial number, drawn as SVG, with the number printed under it.
import JsBarcode from 'jsbarcode';
import { useLayoutEffect, useRef, useState } from 'react';

export function SerialBarcode({ serial, className }: { serial: string; className?: string }) {
  const svg = useRef<SVGSVGElement>(null);
  const [drawable, setDrawable] = useState(true);

  useLayoutEffect(() => {
    if (!svg.current) return;
    try {
      JsBarcode(svg.current, serial, {
        format: 'CODE128',
        displayValue: false,
        lineColor: '#000000',
        background: 'transparent',
        margin: 0,
        width: 2,
        height: 60,
      });
      setDrawable(true);
    } catch {
      // Code 128 covers ASCII only; such a serial is shown as text alone.
      setDrawable(false);
    }
  }, [serial]);

  return (
    <figure className={className ?? 'tw-barcode'} data-testid="serial-barcode">
      {drawable && <svg ref={svg} preserveAspectRatio="none" role="img" aria-label={serial} />}
      <figcaption>{serial}</figcaption>
    </figure>
  );
}
