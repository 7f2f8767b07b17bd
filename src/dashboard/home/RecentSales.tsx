// The newest sales on the dashboard, with the prompt to synchronise sales made offline.
import { Icon } from '../../ui/elements.tsx';
import { cartOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { showDialog } from '../../core/dialog/dialog.ts';
import { MYText } from '../../core/i18n/MYText.tsx';
import { useS } from '../../core/i18n/react.tsx';
import { useWatch } from '../../core/shell/hooks.ts';
import { Transactioncard } from '../../sales/cards/Transactioncard.tsx';
import { newestOf } from '../../sales/cards/sort_ventes.ts';
import { VenteScreenProvider } from '../../sales/vente_screen_provider.ts';

/** How many of the newest sales the dashboard lists. */
export const RECENT_SALES = 6;

/** `onSynced` follows a successful synchronisation (the holder has reloaded the history). */
export function RecentSales({ onSynced }: { onSynced: () => Promise<void> }) {
  const s = useS();
  const vente = useWatch(VenteScreenProvider);
  const [isSyncing, setIsSyncing] = useState(false);
  const version = vente.getVersion();
  // The newest few picked in one pass, in the history screen's order: the home does not sort a
  // year's history to show six sales (the history screen sorts it when it is opened).
  const recent = useMemo(() => {
    void version;
    return newestOf(vente.ventes, RECENT_SALES);
  }, [vente, version]);
  const unsynced = useMemo(() => {
    void version;
    let count = 0;
    for (const sale of vente.ventes) if (sale.synced === false) count++;
    return count;
  }, [vente, version]);

  const sync = async () => {
    setIsSyncing(true);
    let result: number;
    try {
      result = await vente.syncVentes();
      if (result === 1) await onSynced();
    } catch (error) {
      console.warn('The synchronisation failed', error);
      result = 0;
    }
    setIsSyncing(false);
    await showDialog(
      result === 1
        ? { type: 'success', title: s.Succes, text: s.syncsuccessmessage }
        : { type: 'error', title: s.Erreur, text: s.syncerrormessage },
    );
    // Sent, but some units had been sold already by another device of this point of sale.
    const soldTwice = vente.soldElsewhere;
    if (soldTwice.length > 0) {
      await showDialog({ type: 'warning', title: s.sold_twice_title, text: `${s.sold_twice_text} ${soldTwice.join(', ')}` });
    }
  };

  if (vente.ventes.length === 0) {
    return (
      <div className="tw-recent-empty" data-testid="recent-empty">
        <Icon aria-hidden="true" icon={cartOutline} />
      </div>
    );
  }
  return (
    <div className="tw-recent" data-testid="recent-sales">
      {unsynced > 0 && (
        <div className="tw-sync-prompt" data-testid="sync-prompt">
          {isSyncing ? (
            <span className="tw-spinner tw-spinner-orange" role="progressbar" data-testid="sync-progress" />
          ) : (
            <>
              <p className="tw-sync-text">
                <MYText fontWeight="bold">{`${s.Note} `}</MYText>
                <span data-testid="sync-text"><MYText>{`${s.Vousavez} ${unsynced} ${s.syncmessage}`}</MYText></span>
              </p>
              <button type="button" className="tw-sync-button" onClick={() => void sync()} data-testid="sync-button">
                {s.Sync}
              </button>
            </>
          )}
        </div>
      )}
      {recent.map((sale, index) => (
        <Transactioncard key={`${sale.vente_time.getTime()}-${index}`} sale={sale} />
      ))}
    </div>
  );
}
