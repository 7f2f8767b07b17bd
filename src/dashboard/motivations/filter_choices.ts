// What the filter screen holds while it is open, and the filter it applies.
import { Filter, MotivationType, MotivationVariant } from './motivation.ts';

export interface FilterChoices {
  typeEnabled: boolean;
  selectedType: MotivationType;
  variantEnabled: boolean;
  selectedVariant: MotivationVariant;
  datesEnabled: boolean;
  startSelectedDate?: Date;
  endSelectedDate?: Date;
  brandsEnabled: boolean;
  selectedBrands: readonly string[];
}

/** Every switch off and nothing chosen: the screen opens so each time. */
export function initialChoices(): FilterChoices {
  return {
    typeEnabled: false,
    selectedType: MotivationType.Achat,
    variantEnabled: false,
    selectedVariant: MotivationVariant.Point,
    datesEnabled: false,
    brandsEnabled: false,
    selectedBrands: [],
  };
}

/** A section switched off adds no condition; the choices made in it are kept for when it is
 *  switched on again. */
export function filterFromChoices(choices: FilterChoices): Filter {
  return new Filter(
    choices.typeEnabled ? choices.selectedType : undefined,
    choices.datesEnabled ? choices.startSelectedDate : undefined,
    choices.datesEnabled ? choices.endSelectedDate : undefined,
    choices.brandsEnabled ? [...choices.selectedBrands] : [],
    choices.variantEnabled ? choices.selectedVariant : undefined,
  );
}

/** Ticks a brand that is not ticked, unticks one that is. */
export function toggleBrand(selected: readonly string[], brand: string): string[] {
  return selected.includes(brand) ? selected.filter((b) => b !== brand) : [...selected, brand];
}
