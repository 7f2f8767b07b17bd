// Rules of a sale shared by the seed and the sale routes.

const two = (n: number) => String(n).padStart(2, '0');

/** A sale time as the app writes it: local time, "2024-03-05 14:07:09.123", no zone. */
export function venteTimeText(d: Date): string {
  const ms = String(d.getMilliseconds()).padStart(3, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${ms}`;
}

/** What tells one sale from another besides its point of sale and time: its set of units. */
export function serialKey(serials: readonly string[]): string {
  return [...new Set(serials)].sort().join('\n');
}

export interface MotivationTerms {
  type: string;
  Varient: string;
  active?: boolean;
  startDate: string;
  endDate: string;
  points?: { value: number; type: string; Mantant: number; Quantity: number; products?: Array<{ ItemID?: string }> };
  incentive?: { value: number; quantity: number; products?: Array<{ ItemID?: string }> };
}

export interface SoldUnit {
  productId: string;
  price: number;
}

/** Points and incentive that a sale's accepted units earn under the sale motivations in force,
 *  or null when no motivation applies to any of them. */
export function saleRewards(
  units: readonly SoldUnit[],
  motivations: readonly MotivationTerms[],
  at: Date,
): { pointTmp: number; incentiveTmp: number } | null {
  let pointTmp = 0;
  let incentiveTmp = 0;
  let applied = false;
  const t = at.getTime();
  for (const m of motivations) {
    if (m.type !== 'Vente' || m.active === false) continue;
    if (!(Date.parse(m.startDate) <= t && t <= Date.parse(m.endDate))) continue;
    const covered = (list?: Array<{ ItemID?: string }>) => {
      const ids = new Set((list ?? []).map((x) => x.ItemID));
      return units.filter((u) => ids.has(u.productId));
    };
    if ((m.Varient === 'Point' || m.Varient === 'PointsAndIncentive') && m.points) {
      const mine = covered(m.points.products);
      if (mine.length > 0) {
        applied = true;
        if (m.points.type === 'Article' && m.points.Quantity > 0) {
          pointTmp += Math.floor(mine.length / m.points.Quantity) * m.points.value;
        } else if (m.points.type === 'Mantant' && m.points.Mantant > 0) {
          const amount = mine.reduce((s, u) => s + u.price, 0);
          pointTmp += Math.floor(amount / m.points.Mantant) * m.points.value;
        }
      }
    }
    if ((m.Varient === 'Incentive' || m.Varient === 'PointsAndIncentive') && m.incentive) {
      const mine = covered(m.incentive.products);
      if (mine.length > 0 && m.incentive.quantity > 0) {
        applied = true;
        incentiveTmp += Math.floor(mine.length / m.incentive.quantity) * m.incentive.value;
      }
    }
  }
  return applied ? { pointTmp: Math.trunc(pointTmp), incentiveTmp: Math.trunc(incentiveTmp) } : null;
}
