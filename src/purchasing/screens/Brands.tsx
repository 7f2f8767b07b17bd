// The brand screen: the point of sale picks the brand it orders from, and its catalogue opens.
import { IonContent, IonPage } from '@ionic/react';
import { lazy, useState, type CSSProperties } from 'react';
import { MYText } from '../../core/i18n/MYText.tsx';
import { useS } from '../../core/i18n/react.tsx';
import { useRead } from '../../core/shell/hooks.ts';
import { useNav } from '../../core/shell/nav.tsx';
import { AchatScreenProvider } from '../achat_screen_provider.ts';
import { BRANDS, logoPath, type Brand } from '../category.ts';
import { withColon } from '../../ui/label.ts';
import { PurchaseBar } from './PurchaseBar.tsx';
import './purchase.css';

/**
 * A tap on a tile marks it, stores the brand in the shared provider and then pushes the catalogue
 * screen. That order matters, because the catalogue screen is given no brand: it loads the one the
 * provider holds when it mounts. The mark is local to this screen and starts on no tile, even
 * though the provider already has a default brand.
 */
const AchatScreen = lazy(() => import('./AchatScreen.tsx'));

/** The brand's colour at the given opacity, from "#RRGGBB". */
function tint(color: string, alpha: number): string {
  // Reads the six digits as one number and takes a byte at a time. "#FF9800" at 0.1 gives 255 from
  // the top byte, 152 from the middle and 0 from the last: "rgba(255, 152, 0, 0.1)".
  const n = Number.parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

function tileStyle(brand: Brand, marked: boolean): CSSProperties {
  if (marked) return { border: `3px solid ${brand.color}`, background: tint(brand.color, 0.1) };
  // The thinnest line the display can draw: one device pixel.
  const hairline = 1 / (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1);
  // On a display with a pixel ratio of 2 the border is 0.5px wide, with a ratio of 3 about 0.33px.
  // A ratio of 0 or a missing one counts as 1, which avoids a division by zero.
  return { border: `${hairline}px solid ${brand.color}`, background: '#fff' };
}

export function Brands() {
  const s = useS();
  const nav = useNav();
  const achat = useRead(AchatScreenProvider);
  const [selectedBrandIndex, setSelectedBrandIndex] = useState(-1);

  const choose = (brand: Brand, index: number) => {
    setSelectedBrandIndex(index);
    // Changing the brand leaves the cart alone, so lines added under another brand stay in it and
    // one order can mix brands.
    achat.setBrand(brand);
    nav.push(<AchatScreen />);
  };

  return (
    <IonPage className="tw-buy-page" data-testid="brands-screen">
      <PurchaseBar title={s.Commande} flat={false} />
      <IonContent className="tw-brands-content">
        <div className="tw-brands">
          <div style={{ height: '10vh' }} />
          <MYText as="h1" fontSize={20} fontWeight="bold" className="tw-brands-title">
            {s.brand_selection}
          </MYText>
          <MYText as="p" className="tw-brands-text">
            {withColon(s.choose_brand)}
          </MYText>
          <div className="tw-brands-grid">
            {BRANDS.map((brand, index) => (
              <button
                key={brand.name}
                type="button"
                className="tw-brand-tile"
                style={tileStyle(brand, index === selectedBrandIndex)}
                onClick={() => choose(brand, index)}
                aria-pressed={index === selectedBrandIndex}
                aria-label={brand.name}
                data-testid="brand-tile"
                data-brand={brand.name}
              >
                <img src={logoPath(brand) ?? undefined} alt="" />
              </button>
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default Brands;
