// The five-level face rating control: the chosen face in colour and full size, the others
// greyed and smaller.
import type { S } from '../core/i18n/catalogue.ts';
import { MYText } from '../core/i18n/MYText.tsx';

/**
 * One row of the table the control is drawn from.
 */
interface Level {
  /**
   * What a tap reports through `onChange`; also the React key and the end of the test id, so no
   * two levels may share one.
   */
  value: number;
  /**
   * A function rather than a text, so that the table can be built once while the words come from
   * the catalogue in use at each drawing.
   */
  label: (s: S) => string;
  colour: string;
  /** Mouth curve: negative frowns, positive smiles. */
  smile: number;
}

/**
 * Drawn in this order, first to last.
 */
const LEVELS: readonly Level[] = [
  { value: 1, label: (s) => s.terrible, colour: '#e53935', smile: -7 },
  { value: 2, label: (s) => s.bad, colour: '#fb8c00', smile: -3 },
  { value: 3, label: (s) => s.good, colour: '#fdd835', smile: 2 },
  { value: 4, label: (s) => s.veryGood, colour: '#9ccc65', smile: 5 },
  { value: 5, label: (s) => s.excellent, colour: '#43a047', smile: 8 },
];

function Face({ colour, smile }: { colour: string; smile: number }) {
  // The mouth is a quadratic curve, whose middle lies halfway between its ends and its control
  // point. For smile -7 the ends sit at 31, the control at 24 and the middle at 27.5; for smile 8
  // they are 28, 36 and 32. Frowns start 3 units lower because they bend upwards.
  const mouthY = smile < 0 ? 31 : 28;
  return (
    <svg viewBox="0 0 48 48" className="tw-rating-face" width="1em" height="1em" aria-hidden="true">
      <circle cx="24" cy="24" r="22" fill={colour} />
      <circle cx="16" cy="19" r="3" fill="#3a2a00" />
      <circle cx="32" cy="19" r="3" fill="#3a2a00" />
      <path d={`M14 ${mouthY} Q24 ${mouthY + smile} 34 ${mouthY}`} stroke="#3a2a00" strokeWidth="3" fill="none" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Keeps no state of its own: a `value` that matches no level leaves every face unpressed.
 */
export function RatingFaces({ value, onChange, s }: { value: number; onChange: (v: number) => void; s: S }) {
  return (
    <div className="tw-rating" role="group" data-testid="rating">
      {LEVELS.map((level) => (
        <button
          key={level.value}
          type="button"
          className="tw-rating-level"
          aria-pressed={value === level.value}
          onClick={() => onChange(level.value)}
          data-testid={`rating-${level.value}`}
        >
          <Face colour={level.colour} smile={level.smile} />
          <MYText>{level.label(s)}</MYText>
        </button>
      ))}
    </div>
  );
}
