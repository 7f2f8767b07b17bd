// The two actions of the scanning screen, apart from its drawing: scanning a unit into a line,
// and "Stock products". Each takes one tap at a time.
import type { Product } from '../core/records/product.ts';
import { SN_Validity_status } from '../core/records/sn.ts';
import type { Box } from '../core/store/types.ts';
import type { SerialChecker } from '../shared/serial_check.ts';
import type { ReceptionScreenProvider } from './reception_screen_provider.ts';
import { queuedSales, serialsOf, stockChangesEnded } from './received_units.ts';
import { PRODUCTS_BOX } from './stock_box.ts';
import type { StockScreenProvider } from './stock_screen_provider.ts';

export type ScanVerdict =
  /** The line has all its units: nothing was scanned. */
  | { kind: 'full' }
  /** The scanner closed without a code. */
  | { kind: 'none' }
  /** Another scan is being checked: this tap is ignored. */
  | { kind: 'busy' }
  | { kind: 'accepted'; code: string }
  | { kind: 'otherProduct'; code: string }
  | { kind: 'alreadyScanned'; code: string }
  | { kind: 'sold'; code: string }
  | { kind: 'notValid'; code: string };

/** The code as scanned or typed, without line breaks or surrounding white space. */
export function cleanCode(read: string): string {
  return read.replace(/[\r\n]/g, '').trim();
}

export class LineScanner {
  private busy = false;
  /** The serial numbers of the device's stock, read from its box at the first scan and again
   *  only once the box has changed: a scan does not go through the whole stock. */
  private stocked: { box: Box<Product>; changes: number; serials: Set<string> } | undefined;

  constructor(
    private readonly stock: StockScreenProvider,
    private readonly vente: SerialChecker,
  ) {}

  /** Reads a code with `read` (the scanner) and checks it for the line; an accepted unit joins
   *  the line and the reception. A tap while another scan is open or being checked does nothing:
   *  two checks side by side would compare a code with the other one's product. */
  async scan(line: Product, read: () => Promise<string | null>): Promise<ScanVerdict> {
    if (this.busy) return { kind: 'busy' };
    if (line.serial_numbers.length >= line.quantity) return { kind: 'full' };
    this.busy = true;
    try {
      const scanned = await read();
      if (scanned === null) return { kind: 'none' };
      const code = cleanCode(scanned);
      if (code === '') return { kind: 'none' };
      const order = await this.stock.getorder();
      // Sold on this device with its sale still queued: the service does not know it yet.
      if ((await queuedSales(this.stock.store)).has(code)) return { kind: 'sold', code };
      const { status, reception } = await this.vente.verify(code, order?.OrderID);
      if (status === SN_Validity_status.expired) return { kind: 'sold', code };
      if (status !== SN_Validity_status.valid) return { kind: 'notValid', code };
      const available = !(await this.inStock(code));
      if (this.vente.MES_Product.productId !== line.productId) return { kind: 'otherProduct', code };
      // Reported received already, by another device of the point of sale too.
      if (this.stock.scannedSerials.includes(code) || !available || reception === 'received') return { kind: 'alreadyScanned', code };
      // Shipped on another order or to another point of sale.
      if (reception === 'not_on_order') return { kind: 'notValid', code };
      line.addSerialNumbers(code);
      this.stock.addtoSerials(code);
      await this.stock.keptAccepted();
      return { kind: 'accepted', code };
    } finally {
      this.busy = false;
    }
  }

  /** Whether a record of the device's stock holds the unit (received before, on this order or
   *  another). Sales only take units out of the stock, and the service calls a sold unit sold
   *  before this is asked: the changes that matter are the box's own (a load, a reception). */
  private async inStock(code: string): Promise<boolean> {
    const box = await this.stock.store.openBox<Product>(PRODUCTS_BOX);
    const changes = stockChangesEnded(this.stock.store);
    if (this.stocked?.box !== box || this.stocked.changes !== changes) {
      this.stocked = { box, changes, serials: serialsOf(box.values()) };
    }
    return this.stocked.serials.has(code);
  }

  /** A code that came with no line chosen (a hardware scanner's burst): checked as a scan into
   *  the line of its product, among the lines that still wait for units. */
  async scanIntoOrder(lines: readonly Product[], scanned: string): Promise<{ verdict: ScanVerdict; line: Product | null }> {
    const open = lines.filter((line) => line.quantity > 0 && line.serial_numbers.length < line.quantity);
    if (open.length === 0) return { verdict: { kind: 'full' }, line: null };
    const read = () => Promise.resolve(scanned);
    const first = await this.scan(open[0], read);
    if (first.kind !== 'otherProduct') return { verdict: first, line: open[0] };
    // The check named the unit's product: its own line, when the order has one open.
    const own = open.find((line) => line.productId === this.vente.MES_Product.productId);
    return own ? { verdict: await this.scan(own, read), line: own } : { verdict: first, line: open[0] };
  }
}

export type ReportOutcome = 'nothing' | 'busy' | 'partial' | 'complete' | 'failed';

export class ReceptionReport {
  private state: 'idle' | 'sending' | 'done' = 'idle';

  constructor(
    private readonly stock: StockScreenProvider,
    private readonly reception: ReceptionScreenProvider,
  ) {}

  get sending(): boolean {
    return this.state === 'sending';
  }

  /** "Stock products": reports the reception (complete once every unit is scanned, else
   *  partial) and, once the service has taken it, puts the received units into the stock box
   *  before returning. A failed report stores nothing and the button can be tapped again;
   *  taps while a report is under way, or after it succeeded, do nothing. */
  async press(): Promise<ReportOutcome> {
    if (this.state !== 'idle') return 'busy';
    this.state = 'sending';
    // With the units kept for the order back on its lines.
    const order = await this.stock.getorder();
    if (!order || this.stock.scannedSerials.length === 0) {
      this.state = 'idle';
      return 'nothing';
    }
    const complete = this.stock.totalQuantity === this.stock.scannedSerials.length;
    try {
      if (complete) await this.reception.recieveOrder(order);
      else await this.reception.updateOrder(order);
    } catch (error) {
      console.warn(`[reception] reporting the reception: ${error instanceof Error ? error.message : String(error)}`);
      this.state = 'idle';
      return 'failed';
    }
    await this.stock.stockOrder();
    this.state = 'done';
    return complete ? 'complete' : 'partial';
  }
}
