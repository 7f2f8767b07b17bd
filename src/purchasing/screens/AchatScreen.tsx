// The catalogue of the chosen brand: its categories in a left column, the sub-categories of
// the selected one in a right column; a sub-category opens its product list.
import { IonContent, IonPage } from '@ionic/react';
import { LoadingBar } from '../../ui/LoadingBar.tsx';
import { lazy, useEffect, useState } from 'react';
import { MYText } from '../../core/i18n/MYText.tsx';
import { useS } from '../../core/i18n/react.tsx';
import { MotivationType } from '../../core/records/motivation_type.ts';
import { useRead } from '../../core/shell/hooks.ts';
import { useNav } from '../../core/shell/nav.tsx';
import { AchatScreenProvider } from '../achat_screen_provider.ts';
import type { Category } from '../category.ts';
import { PurchaseBar } from './PurchaseBar.tsx';
import './purchase.css';

/**
 * Mounting the screen asks the provider for the current brand's catalogue, and the outcome moves a
 * local load state to failed or loaded, which decides the one block that is drawn. The left column
 * sets an index into the loaded list, and the right column is worked out from that index at each
 * render. A tap on a sub-category records it in the provider, then pushes the product list with
 * the catalogue's own product objects, which the cart tells apart by identity.
 */
const ProductsScreen = lazy(() => import('./ProductsScreen.tsx'));

const FALLBACK_ICON = 'assets/Icons/category.png';

/** The categories shown as top entries. */
const TOP_LEVEL = 3;

/**
 * Nothing in the screen sets the state back to loading, so a failed load stays on display for as
 * long as the screen is mounted.
 */
const LoadState = { loading: 0, failed: 1, loaded: 2 } as const;
type LoadState = (typeof LoadState)[keyof typeof LoadState];

function NoNetworkIcon() {
  return (
    <svg viewBox="0 0 24 24" width="46" height="46" aria-hidden="true" className="tw-no-network">
      <path d="M4 20v-3 M9 20v-7 M14 20v-11 M19 20v-15" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
      <path d="M3 3 21 21" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The icon's file is named after the category's description. Encoding keeps a space or a slash
 * inside one path segment: "A/B" asks for "A%2FB.png", not for a file in a folder "A".
 */
function CategoryTile({ category, selected, onSelect }: { category: Category; selected: boolean; onSelect: () => void }) {
  return (
    <button
      type="button"
      className={selected ? 'tw-cat-tile tw-cat-tile-selected' : 'tw-cat-tile'}
      onClick={onSelect}
      aria-pressed={selected}
      data-testid="category-tile"
    >
      <span className="tw-cat-icon">
        <img
          src={`assets/Icons/${encodeURIComponent(category.description)}.png`}
          alt=""
          onError={(event) => {
            const image = event.currentTarget;
            // The `src` property reads back as an absolute URL, hence the comparison by its end.
            // Without the test, a fallback icon that is itself missing would raise the error event
            // again and again.
            if (!image.src.endsWith(FALLBACK_ICON)) image.src = FALLBACK_ICON;
          }}
        />
      </span>
      <MYText fontSize={14} fontWeight={600} className="tw-cat-name">
        {category.description}
      </MYText>
    </button>
  );
}

export function AchatScreen() {
  const s = useS();
  const nav = useNav();
  const achat = useRead(AchatScreenProvider);
  const [loadState, setLoadState] = useState<LoadState>(LoadState.loading);
  // Kept as the screen's own state because `getCategories` does not notify: the answer has to
  // cause the render from here.
  const [categories, setCategories] = useState<readonly Category[]>([]);
  // A position in the whole loaded list, not among the tiles shown. With levels 3, 2, 3 the second
  // visible tile has index 2, so filtering the list before mapping it would shift the selection.
  const [selectedIndex, setSelectedIndex] = useState(0);

  useEffect(() => {
    // The request is not cancelled when the screen goes away; the flag only keeps its late answer
    // from setting this screen's state. The provider still stores the catalogue.
    let live = true;
    achat.getCategories().then(
      (loaded) => {
        if (!live) return;
        // An empty catalogue has no first category to select: it shows as a failed load.
        if (loaded.length === 0) {
          setLoadState(LoadState.failed);
          return;
        }
        setCategories(loaded);
        setLoadState(LoadState.loaded);
      },
      () => {
        // The provider has already logged the reason, so the error itself is dropped here.
        if (live) setLoadState(LoadState.failed);
      },
    );
    return () => {
      live = false;
    };
  }, [achat]);

  // Before the catalogue arrives the list is empty and index 0 finds nothing; the empty array
  // covers that render.
  const subCategoryList = categories[selectedIndex]?.subCategories ?? [];

  const open = (subCategory: Category) => {
    // Stored before the push, so that the selection is already in the provider when the product
    // list first renders.
    achat.setSelectedSubCategory(subCategory);
    nav.push(<ProductsScreen products={subCategory.products} hideNote motivationType={MotivationType.Achat} />);
  };

  return (
    <IonPage className="tw-buy-page" data-testid="catalogue-screen">
      <PurchaseBar title={s.Commande} flat={false} />
      <IonContent scrollY={false}>
        {loadState === LoadState.loading && (
          <LoadingBar testId="catalogue-loading" />
        )}
        {loadState === LoadState.failed && (
          <div className="tw-cat-failed" data-testid="catalogue-failed">
            <MYText>{s.connectionProblem}</MYText>
            <NoNetworkIcon />
          </div>
        )}
        {loadState === LoadState.loaded && (
          <div className="tw-cat-layout" dir="ltr" data-testid="catalogue">
            <div className="tw-cat-panel tw-cat-left">
              {categories.map((category, index) =>
                category.level === TOP_LEVEL ? (
                  <CategoryTile key={index} category={category} selected={index === selectedIndex} onSelect={() => setSelectedIndex(index)} />
                ) : null,
              )}
            </div>
            <div className="tw-cat-panel tw-cat-right">
              {subCategoryList.map((subCategory, index) => (
                <button key={index} type="button" className="tw-sub-row" onClick={() => open(subCategory)} data-testid="sub-category">
                  <MYText className="tw-sub-name">{subCategory.description}</MYText>
                  <span className="tw-sub-count" data-testid="sub-category-count">{`(${subCategory.products.length})`}</span>
                </button>
              ))}
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * `lazy` takes a module's default export, and the brand screen loads this one that way; the named
 * export alone would not do.
 */
export default AchatScreen;
