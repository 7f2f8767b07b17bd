// The point of sale's data on the device, made of the subsystems' parts. Their order is the
// order of sign-out's sending: the queued sales go before the stock that follows from them.
import { USER_BOX } from '../core/api/session_box.ts';
import { OWNER_BOX, PointOfSaleData, type PointOfSalePart } from '../core/shell/point_of_sale.ts';
import { HomeScreenProvider } from '../dashboard/home_screen_provider.ts';
import { salesPart } from '../sales/point_of_sale_part.ts';
import { stockPart } from '../stock/point_of_sale_part.ts';

export { heldBoxName, OWNER_BOX, signOut, SignOutResult, takeDeviceFor } from '../core/shell/point_of_sale.ts';

const screensPart: PointOfSalePart = { boxes: [], holders: [HomeScreenProvider] };

export const pointOfSaleParts: readonly PointOfSalePart[] = [salesPart, stockPart, screensPart];

/** The boxes of one point of sale's data ("user_box" aside, which sign-out empties). */
export const POINT_OF_SALE_BOXES: readonly string[] = new PointOfSaleData(pointOfSaleParts).boxes;

/** Every box of the device: the session, the point of sale's data and whose it is. */
export const DEVICE_BOXES: readonly string[] = [USER_BOX, ...POINT_OF_SALE_BOXES, OWNER_BOX];
