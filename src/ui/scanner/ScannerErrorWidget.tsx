/*
 * Turns a scanner error kind into a translated message and shows it as an alert. The widget gets
 * the string table from its hook and hands it to the plain mapping function, which can therefore
 * also be called outside a component.
 */
import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { useS } from '../../core/i18n/react.tsx';
import type { S } from '../../core/i18n/catalogue.ts';
import type { ScannerErrorKind } from './camera/types.ts';

export function scannerErrorText(kind: ScannerErrorKind, s: S): string {
  switch (kind) {
    case 'controllerUninitialized':
      return s.Controleur_non_pret;
    case 'permissionDenied':
      return s.Permission_refusee;
    case 'unsupported':
      return s.Numerisation_non_supportee;
    // The kind genericError ends here, as does any kind without its own case, so the alert always
    // gets a string from the table.
    default:
      return s.Erreur_Generique;
  }
}

/** Shown in place of the camera picture when the camera cannot start. */
export function ScannerErrorWidget({ error }: { error: ScannerErrorKind }) {
  const s = useS();
  return (
    <div className="tw-scanner-error" role="alert">
      <IonIcon icon={alertCircle} className="tw-scanner-error-icon" aria-hidden="true" />
      <div className="tw-scanner-error-gap" />
      <span className="tw-scanner-error-text">{scannerErrorText(error, s)}</span>
    </div>
  );
}
