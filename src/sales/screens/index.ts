// The sale screens, opened from the home screen: `nav.push(<VenteScreen />)`,
// `nav.push(<VenteTransactions />)`. Each loads its code when it is first opened.
import { lazy } from 'react';

export const VenteScreen = lazy(() => import('./VenteScreen.tsx'));
export const VenteTransactions = lazy(() => import('./VenteTransactions.tsx'));
