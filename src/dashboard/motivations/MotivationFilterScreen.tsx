// The filter of the motivation list: transaction type, category of motivation, date range and
// brands, each behind its own switch. It opens with every switch off and nothing chosen.
import { IonChip, IonContent, IonDatetime, IonFooter, IonIcon, IonModal, IonPage, IonToggle } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { useBackCloses } from '../../core/dialog/useBackCloses.ts';
import { MYText } from '../../core/i18n/MYText.tsx';
import { useLanguage, useS } from '../../core/i18n/react.tsx';
import { useRead } from '../../core/shell/hooks.ts';
import { useNav } from '../../core/shell/nav.tsx';
import { BRANDS, logoPath } from '../../purchasing/category.ts';
import { AppBar } from '../../ui/AppBar.tsx';
import { useCalendarDayButtons } from './calendar_days.ts';
import { filterFromChoices, initialChoices, toggleBrand, type FilterChoices } from './filter_choices.ts';
import { Filter, MotivationType, MotivationVariant } from './motivation.ts';
import { dayStart, dayText } from './motivation_dates.ts';
import { MotivationScreenProvider } from './motivation_screen_provider.ts';
import './motivations.css';

/** The bounds of the calendar pickers. */
const FIRST_DAY = '2000-01-01';
/**
 * Written year first, the form IonDatetime expects for `min` and `max`.
 */
const LAST_DAY = '2101-01-01';

/**
 * Holds no state of its own: the switch shows `enabled` and reports a flip through `onToggle`, and
 * the parent decides. The children are rendered in both positions; `inert` is what keeps taps and
 * keyboard focus away from them while the section is off. Test ids are derived from `testId`, so
 * 'filter-type' also gives 'filter-type-switch' and 'filter-type-choices'.
 */
function Section({
  title,
  enabled,
  onToggle,
  testId,
  children,
}: {
  title: string;
  enabled: boolean;
  onToggle: (on: boolean) => void;
  testId: string;
  children: ReactNode;
}) {
  return (
    <section className="tw-filter-section" data-testid={testId}>
      <div className="tw-filter-heading">
        <MYText fontSize={16} fontWeight="bold">
          {title}
        </MYText>
        <IonToggle
          checked={enabled}
          onIonChange={(event) => onToggle(event.detail.checked)}
          aria-label={title}
          data-testid={`${testId}-switch`}
        />
      </div>
      {/* Switched off, the choices stay as they were, drawn faded, and take no tap. */}
      <div className={enabled ? 'tw-filter-choices' : 'tw-filter-choices tw-filter-off'} inert={!enabled} data-testid={`${testId}-choices`}>
        {children}
      </div>
    </section>
  );
}

/**
 * One chip of a single-choice group. It does not toggle: tapping a chosen chip calls `onChoose`
 * again, and as this screen's handlers store a fixed value, the choice can be changed but not
 * cleared that way. The state is also given as `aria-pressed`, so it does not rest on colour
 * alone.
 */
function Choice({ label, chosen, onChoose, testId }: { label: string; chosen: boolean; onChoose: () => void; testId: string }) {
  return (
    <IonChip
      className={chosen ? 'tw-filter-chip tw-filter-chip-chosen' : 'tw-filter-chip'}
      outline={!chosen}
      onClick={onChoose}
      aria-pressed={chosen ? 'true' : 'false'}
      data-chosen={String(chosen)}
      data-testid={testId}
    >
      <MYText>{label}</MYText>
    </IonChip>
  );
}

/**
 * Keeps only whether its calendar is open; the picked day goes up through `onPick` and comes back
 * as `value`. Without a value the button shows its label and the calendar starts at today, but
 * today counts as chosen only once it has been picked.
 */
function DateButton({ label, value, onPick, testId }: { label: string; value: Date | undefined; onPick: (day: Date) => void; testId: string }) {
  const s = useS();
  const { languageCode } = useLanguage();
  // One flag drives the modal, the back action and the calendar itself. IonDatetime is mounted
  // only while this is true, so each opening starts afresh from `value` and not from a selection
  // that was cancelled earlier.
  const [open, setOpen] = useState(false);
  // The back action closes the calendar as its cancel button does.
  useBackCloses(open, () => setOpen(false));
  // Null while the calendar is closed, since the element exists only when `open` is true. That is
  // why the hook below is given the flag along with the ref.
  const calendar = useRef<HTMLIonDatetimeElement>(null);
  useCalendarDayButtons(calendar, open);
  return (
    <>
      <button type="button" className="tw-filter-date" onClick={() => setOpen(true)} data-testid={testId}>
        <IonIcon icon={calendarOutline} aria-hidden="true" />
        <MYText>{value ? dayText(value) : label}</MYText>
      </button>
      <IonModal isOpen={open} onDidDismiss={() => setOpen(false)} className="tw-filter-picker" data-testid={`${testId}-picker`}>
        {open && (
          <IonDatetime
            ref={calendar}
            presentation="date"
            locale={languageCode}
            value={dayText(value ?? new Date())}
            min={FIRST_DAY}
            max={LAST_DAY}
            showDefaultButtons
            doneText={s.Confirmer}
            cancelText={s.Annuler}
            onIonChange={(event) => {
              // Ionic types the value as a string, a list of strings or null. Anything but a
              // string is dropped, as is a string `dayStart` gives no day for, and the day chosen
              // before then stays.
              const picked = typeof event.detail.value === 'string' ? dayStart(event.detail.value) : undefined;
              if (picked) onPick(picked);
            }}
          />
        )}
      </IonModal>
    </>
  );
}

/**
 * The choices are a draft local to this screen. Nothing reaches the provider until Reset or Apply
 * is tapped, so leaving by the back action keeps the filter in force. The draft starts from
 * `initialChoices` and not from that filter, so Apply replaces the earlier filter as a whole and
 * adds nothing to it.
 */
export function MotivationFilterScreen() {
  const s = useS();
  const nav = useNav();
  const provider = useRead(MotivationScreenProvider);
  const [choices, setChoices] = useState<FilterChoices>(initialChoices);
  // Merges a partial change into the latest state. The updater form matters when two changes come
  // before a render: with `{ typeEnabled: true }` followed by `{ selectedType: type }`, both
  // survive, where a merge into this render's `choices` would lose the first.
  const change = (update: Partial<FilterChoices>) => setChoices((current) => ({ ...current, ...update }));

  // The one way by which a filter leaves this screen. It is handed over before the pop, so it is
  // already in place when the list underneath comes back. Reset passes an empty filter, Apply the
  // one built from the draft.
  const close = (filter: Filter) => {
    provider.setFilter(filter);
    nav.pop();
  };

  // Built during render because the labels follow the interface language; the stored choice is the
  // variant, never its label.
  const variants: { variant: MotivationVariant; label: string }[] = [
    { variant: MotivationVariant.Point, label: s.points },
    { variant: MotivationVariant.Incentive, label: s.incentives },
    { variant: MotivationVariant.PointsAndIncentive, label: s.pointsIncentives },
  ];

  return (
    <IonPage className="tw-filter" data-testid="filter-screen">
      <AppBar title={s.Filtre} background="#ffffff" color="#212121" />
      <IonContent className="tw-filter-content">
        {/* The transaction type keeps its French words in every language. */}
        <Section title="Type de Transaction" enabled={choices.typeEnabled} onToggle={(on) => change({ typeEnabled: on })} testId="filter-type">
          {[MotivationType.Achat, MotivationType.Vente].map((type) => (
            <Choice key={type} label={type} chosen={choices.selectedType === type} onChoose={() => change({ selectedType: type })} testId={`type-${type}`} />
          ))}
        </Section>
        <Section title={s.categoryMotivation} enabled={choices.variantEnabled} onToggle={(on) => change({ variantEnabled: on })} testId="filter-variant">
          <div className="tw-filter-row">
            {variants.map(({ variant, label }) => (
              <Choice
                key={variant}
                label={label}
                chosen={choices.selectedVariant === variant}
                onChoose={() => change({ selectedVariant: variant })}
                testId={`variant-${variant}`}
              />
            ))}
          </div>
        </Section>
        <Section title={s.dateRange} enabled={choices.datesEnabled} onToggle={(on) => change({ datesEnabled: on })} testId="filter-dates">
          <DateButton label={s.startDate} value={choices.startSelectedDate} onPick={(day) => change({ startSelectedDate: day })} testId="start-date" />
          <DateButton label={s.endDate} value={choices.endSelectedDate} onPick={(day) => change({ endSelectedDate: day })} testId="end-date" />
        </Section>
        <Section title={s.brands} enabled={choices.brandsEnabled} onToggle={(on) => change({ brandsEnabled: on })} testId="filter-brands">
          <div className="tw-filter-row">
            {BRANDS.map((brand) => {
              // Brands are chosen by name, and several can be ticked at once, unlike the type and
              // the variant, where a new choice replaces the old one.
              const ticked = choices.selectedBrands.includes(brand.name);
              return (
                <button
                  key={brand.name}
                  type="button"
                  className={ticked ? 'tw-filter-brand tw-filter-brand-ticked' : 'tw-filter-brand'}
                  onClick={() => change({ selectedBrands: toggleBrand(choices.selectedBrands, brand.name) })}
                  aria-pressed={ticked}
                  aria-label={brand.name}
                  data-testid={`brand-${brand.name}`}
                >
                  <img src={logoPath(brand) ?? undefined} alt="" />
                </button>
              );
            })}
          </div>
        </Section>
      </IonContent>
      <IonFooter className="tw-filter-footer">
        <button type="button" className="tw-filter-reset" onClick={() => close(Filter.empty())} data-testid="filter-reset">
          <MYText fontWeight="bold">{s.reset}</MYText>
        </button>
        <button type="button" className="tw-filter-apply" onClick={() => close(filterFromChoices(choices))} data-testid="filter-apply">
          <MYText fontWeight="bold" color="#ffffff">
            {s.apply}
          </MYText>
        </button>
      </IonFooter>
    </IonPage>
  );
}

/**
 * `lazy` in MotivationScreen takes the module's default export, so this line has to stay even
 * though the component is exported by name too.
 */
export default MotivationFilterScreen;
