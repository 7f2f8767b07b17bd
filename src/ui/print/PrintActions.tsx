// Under a printable page: the paper to print on, Print (the browser's print dialog) and Share.
import { printOutline, shareSocialOutline } from 'ionicons/icons';
import { IonIcon } from '@ionic/react';
import { useState } from 'react';
import { useS } from '../../core/i18n/react.tsx';
import { PAPER_SIZES, type PaperSize } from './print_document.ts';

const PAPER_KEY = 'tillwise.paper';

/** The paper chosen last on this device: receipt printers stay where they are. */
export function usePaper(): [PaperSize, (paper: PaperSize) => void] {
  // The initializer function runs on the first render only, so storage is not read again at each
  // redraw.
  const [paper, setPaper] = useState<PaperSize>(() => {
    try {
      const kept = globalThis.localStorage?.getItem(PAPER_KEY);
      // Kept text is matched against the known sizes before the cast, since it may be missing or
      // hold something else: null becomes '' and, like 'a5', gives '80mm'.
      return (PAPER_SIZES as readonly string[]).includes(kept ?? '') ? (kept as PaperSize) : '80mm';
    } catch {
      return '80mm';
    }
  });
  // The state is set before the write, so the new paper shows even when storage throws.
  const choose = (next: PaperSize) => {
    setPaper(next);
    try {
      globalThis.localStorage?.setItem(PAPER_KEY, next);
    } catch {
      // a browser that keeps nothing: the choice lasts for this screen
    }
  };
  return [paper, choose];
}

/**
 * Holds no choice of its own: the caller passes the paper back in after onPaper, usually from
 * usePaper. While sharing is true the Share button is disabled, so a second tap cannot start
 * another share.
 */
export function PrintActions({ paper, onPaper, onShare, sharing }: { paper: PaperSize; onPaper: (paper: PaperSize) => void; onShare: () => void; sharing: boolean }) {
  const s = useS();
  // For display only: '58mm' reads '58 mm' and 'a4' reads 'A4', while the callback and test ids
  // keep the raw size.
  const paperName = (size: PaperSize) => (size === 'a4' ? 'A4' : size.replace('mm', ' mm'));
  return (
    <div className="tw-print-actions">
      <div className="tw-print-papers" role="radiogroup" aria-label={s.recu_papier}>
        {PAPER_SIZES.map((size) => (
          <button
            key={size}
            type="button"
            role="radio"
            aria-checked={paper === size}
            className={`tw-print-paper${paper === size ? ' tw-print-paper-chosen' : ''}`}
            data-testid={`paper-${size}`}
            onClick={() => onPaper(size)}
          >
            <bdi dir="ltr">{paperName(size)}</bdi>
          </button>
        ))}
      </div>
      <div className="tw-print-buttons">
        <button type="button" className="tw-print-button" data-testid="print-button" onClick={() => window.print()}>
          <IonIcon aria-hidden="true" icon={printOutline} />
          {s.recu_imprimer}
        </button>
        <button type="button" className="tw-print-button" data-testid="share-button" disabled={sharing} onClick={onShare}>
          <IonIcon aria-hidden="true" icon={shareSocialOutline} />
          {s.recu_partager}
        </button>
      </div>
    </div>
  );
}
