// The sales history: every sale of the point of sale, newest first, the ones still queued on
// the device marked as offline. Drawn as a windowed list, so that a long history stays smooth.
import { IonContent, IonPage } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useS } from '../../core/i18n/react.tsx';
import type { Vente } from '../../core/records/vente.ts';
import { useWatch } from '../../core/shell/hooks.ts';
import { sortVetessByDate } from '../cards/sort_ventes.ts';
import { Transactioncard } from '../cards/Transactioncard.tsx';
import { useScreenSize } from '../../ui/useScreenSize.ts';
import { VenteScreenProvider } from '../vente_screen_provider.ts';
import { Palette } from '../../ui/palette.ts';
import { TitleBar } from './TitleBar.tsx';
import './sale.css';

export function VenteTransactions() {
  const s = useS();
  return (
    <IonPage className="tw-sale-page" data-testid="sales-history" style={{ background: Palette.lightGrey }}>
      <TitleBar title={s.Activitesdevente} background={Palette.lightGrey} color="#212121" flat />
      <IonContent scrollY={false} style={{ '--background': Palette.lightGrey } as CSSProperties}>
        <HistoryList />
      </IonContent>
    </IonPage>
  );
}

/** The windowed list on its own: a scroll draws again only the list, not the page around it. */
function HistoryList() {
  const sale = useWatch(VenteScreenProvider);
  const screen = useScreenSize();
  const scroller = useRef<HTMLDivElement>(null);
  // Which cards are open, kept here because the list unmounts cards scrolled out of view.
  const [open, setOpen] = useState<ReadonlySet<Vente>>(() => new Set());

  const version = sale.getVersion();
  // The holder's own list is put in order, so that the home screen shows the same order.
  const ventes = useMemo(() => [...sortVetessByDate(sale.ventes)], [sale, sale.ventes, version]);

  const rowEstimate = Math.round(Math.min(screen.width * 0.12, 64)) + 32;
  const estimateSize = useCallback(() => rowEstimate, [rowEstimate]);
  const virtualizer = useVirtualizer({
    count: ventes.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    overscan: 8,
  });
  const items = virtualizer.getVirtualItems();

  const setExpanded = useCallback(
    (vente: Vente, expanded: boolean) =>
      setOpen((previous) => {
        const next = new Set(previous);
        if (expanded) next.add(vente);
        else next.delete(vente);
        return next;
      }),
    [],
  );

  return (
    <div className="tw-history-scroll" ref={scroller} data-testid="history-list">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {items.map((item) => {
          const vente = ventes[item.index];
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="tw-history-row"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <HistoryRow vente={vente} expanded={open.has(vente)} onExpandedChange={setExpanded} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** One card; drawn again only when its sale or its open state changes. */
const HistoryRow = memo(function HistoryRow({
  vente,
  expanded,
  onExpandedChange,
}: {
  vente: Vente;
  expanded: boolean;
  onExpandedChange: (vente: Vente, expanded: boolean) => void;
}) {
  return <Transactioncard sale={vente} expanded={expanded} onExpandedChange={(now) => onExpandedChange(vente, now)} />;
});

export default VenteTransactions;
