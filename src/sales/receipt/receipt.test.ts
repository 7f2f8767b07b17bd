/*
 * Checks a receipt from the sale to the printed page and the shared message, and the barcodes
 * drawn on it. Sales come from madeHere, as the device makes them, or pass through readBack, as
 * the history returns them; receiptOf and receiptDocument then turn them into fields, message text
 * or markup to compare. Tests change their sale in place, so each builds its own. The Code 128
 * group draws the bars as an image and decodes them with a real reader, which has to be loaded
 * before its first test.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { beforeAll, describe, expect, it } from 'vitest';
import { Customer, placeholderCustomer } from '../../core/records/customer.ts';
import { Product } from '../../core/records/product.ts';
import { SN, SN_VERIFICATION_STATUS } from '../../core/records/sn.ts';
import { User } from '../../core/records/user.ts';
import { Vente } from '../../core/records/vente.ts';
import { code128Modules } from '../../ui/print/code128.ts';
import { documentMarkup, documentText } from '../../ui/print/print_document.ts';
import { saleJson } from '../state/sale_json.ts';
import { receiptOf, receiptReference } from './receipt.ts';
import { receiptDocument, type ReceiptLabels } from './receipt_document.ts';
import { whatsAppMessageLink } from './share_link.ts';

/**
 * CustomerNo is part of the hashed key of the reference, and Mobile is the phone expected on the
 * receipt, as receiptOf falls back to Tel only when Mobile is empty.
 */
const shop = new User({
  SalesmanNo: 'S1',
  email: 'e',
  Address: '12 rue Didouche Mourad, Alger',
  accessToken: 'a',
  CustomerNameE: 'Boutique Velmor Centre',
  CustomerNo: 'POS-16-001',
  AreaNo: '16',
  Mobile: '0550 10 20 30',
  Tel: '',
  BUID: '',
  PriceId: '',
});

const EN: ReceiptLabels = {
  receipt: 'Receipt',
  reference: 'Receipt no.',
  date: 'Date',
  posCode: 'POS Code',
  phone: 'Phone',
  customer: 'Client',
  total: 'Total',
  notYetSent: 'Not yet sent',
  thanks: 'Thank you for your purchase',
  dzd: 'Dzd',
};

/** A sale as the sale screen makes it: lines copied from the stock, priced by the catalogue. */
function madeHere(customer: Customer = new Customer('Amina Benali', '0555 12 34 56', 'Alger', 0)): Vente {
  // The figures are set apart on purpose-built values: price is 700 below recomended_price and
  // quantity is 4 for two serials. An amount taken from the wrong field shows at once: 2 ×
  // 24,999.5 gives 49,999, while price would give 48,599 and quantity 99,998.
  const line = (productId: string, name: string, salePrice: number, serials: string[]) => {
    const product = new Product({ productId, name, price: salePrice - 700, categoryId: 'c', brandNo: 'VEL', quantity: 4, serial_numbers: serials, recomended_price: salePrice });
    // soldSerials reads these states before serial_numbers and drops only the expired ones, so
    // pending units count as sold.
    product.serials_object = serials.map((n) => new SN(n, SN_VERIFICATION_STATUS.pending));
    return product;
  };
  // Months count from zero, so 11 is December. The total agrees with the lines: 2 × 24,999.5 +
  // 89,000 = 138,999.
  return new Vente({
    vente_time: new Date(2026, 11, 21, 14, 7, 9, 123),
    customer,
    products: [line('VEL-A15', 'Velmor A15', 24_999.5, ['SN-16-000200', 'SN-16-000201']), line('ORB-TV55', 'Orbis TV 55', 89_000, ['ORB-55-9'])],
    total: 138_999,
    synced: false,
  });
}

/** The same sale as the service sends it back in the history. */
function readBack(sale: Vente): Vente {
  // Starts from the JSON the app itself sends, so the time read back is the one that was written
  // out.
  const json = saleJson(sale, shop.CustomerNo) as Record<string, unknown> & { products: Array<Record<string, unknown>> };
  // The round trip through text leaves only what JSON can carry, such as strings for dates. The
  // total is put in from the sale, and the lines are rewritten under the service's field names,
  // with one price and a state for each serial number.
  return Vente.fromJson({
    ...JSON.parse(JSON.stringify({ ...json, total: sale.total })),
    products: sale.products.map((line) => ({
      ItemID: line.productId,
      ItemNameE: line.name,
      BrandNo: line.brandNo,
      Qty: line.quantity,
      price: line.recomended_price,
      serial_numbers: line.serial_numbers.map((number) => ({ number, status: 'valid' })),
    })),
  });
}

describe('the receipt of a sale', () => {
  it('holds the shop, the time, each line with its serial numbers and price, the total and the customer', () => {
    const receipt = receiptOf(madeHere(), shop);
    expect(receipt).toMatchObject({
      shop: { name: 'Boutique Velmor Centre', posCode: 'POS-16-001', address: '12 rue Didouche Mourad, Alger', phone: '0550 10 20 30' },
      time: new Date(2026, 11, 21, 14, 7, 9, 123),
      lines: [
        { productId: 'VEL-A15', name: 'Velmor A15', serials: ['SN-16-000200', 'SN-16-000201'], unitPrice: 24_999.5, amount: 49_999 },
        { productId: 'ORB-TV55', name: 'Orbis TV 55', serials: ['ORB-55-9'], unitPrice: 89_000, amount: 89_000 },
      ],
      total: 138_999,
      customer: { name: 'Amina Benali', phone: '0555 12 34 56' },
      queued: true,
    });
  });

  // The reference must not depend on the synced flag or on the serials' states, and the time must
  // survive the history unchanged, or a reprint would carry another number. 261221 is 21 December
  // 2026, and the pattern leaves out I, L, O and U, which the code's alphabet does not have.
  it('keeps its reference while the sale is queued, once sent, and when read back from the history', () => {
    const sale = madeHere();
    const queued = receiptOf(sale, shop).reference;
    sale.synced = true;
    expect(receiptOf(sale, shop).reference).toBe(queued);
    expect(receiptOf(readBack(sale), shop).reference).toBe(queued);
    expect(queued).toMatch(/^261221-[0-9A-HJKMNP-TV-Z]{6}$/);
  });

  // A set keeps equal references once, so a size of 4 means that all four differ.
  it('gives other sales other references: another time, other units, another shop', () => {
    const sale = madeHere();
    const reference = receiptReference(sale, 'POS-16-001');
    const later = madeHere();
    // One millisecond is enough, as the hashed key holds the full time and not just the minute
    // printed on the page.
    later.vente_time = new Date(later.vente_time.getTime() + 1);
    const otherUnit = madeHere();
    otherUnit.products[1].serial_numbers = ['ORB-55-10'];
    // Cleared along with the change, so that no state list still names the old unit.
    otherUnit.products[1].serials_object = null;
    expect(new Set([reference, receiptReference(later, 'POS-16-001'), receiptReference(otherUnit, 'POS-16-001'), receiptReference(sale, 'POS-16-002')]).size).toBe(4);
  });

  it('leaves out a client that was not chosen, and units the service found already sold', () => {
    const sale = readBack(madeHere(placeholderCustomer()));
    // One of the two units drops out, so the line's amount falls from 49,999 to 24,999.5, the
    // price of the unit that is left.
    (sale.products[0].serials_object as SN[])[1].status = SN_VERIFICATION_STATUS.expired;
    const receipt = receiptOf(sale, shop);
    expect(receipt.customer).toBeUndefined();
    expect(receipt.queued).toBe(false);
    expect(receipt.lines[0]).toMatchObject({ serials: ['SN-16-000200'], amount: 24_999.5 });
  });

  // Amounts lose their fraction only when written: 24,999.5 reads as 24999, while the line's 49999
  // comes from the exact product and not from twice the shortened price.
  it('reads as a message: every line, serial, total and the queued mark, amounts in whole dinars', () => {
    const text = documentText(receiptDocument(receiptOf(madeHere(), shop), EN, 'en'));
    const expected = [
      '*Boutique Velmor Centre*',
      'POS Code: POS-16-001',
      'Date: 21 December 2026, 14:07',
      '[Not yet sent]',
      '*Velmor A15: 49999 Dzd*',
      '2 × 24999 Dzd',
      '  SN-16-000200',
      '  SN-16-000201',
      '*Orbis TV 55: 89000 Dzd*',
      '  ORB-55-9',
      '*Total: 138999 Dzd*',
      'Client: Amina Benali',
      'Phone: 0555 12 34 56',
    ];
    const lines = text.split('\n');
    let from = 0;
    // Each expected line is looked for after the one found before it, so the order is checked
    // while other lines may stand between. A missing line gives -1, which is below any starting
    // point and fails with the whole text in the message.
    for (const line of expected) {
      const at = lines.indexOf(line, from);
      expect(at, `${line} after line ${from} of\n${text}`).toBeGreaterThanOrEqual(from);
      from = at + 1;
    }
    // Checked by its shape only, because the six characters come from a hash.
    expect(text).toMatch(/Receipt no\.: 261221-\w{6}/);
  });

  // Direction and month name follow from the language passed in, not from the labels, most of
  // which stay English here.
  it('is laid out right to left in Arabic, with Arabic month names', () => {
    const markup = documentMarkup(receiptDocument(receiptOf(madeHere(), shop), { ...EN, date: 'التاريخ' }, 'ar'), '58mm');
    expect(markup).toMatch(/^<article class="tw-print-page tw-paper-58mm" lang="ar" dir="rtl"/);
    expect(markup).toContain('21 ديسمبر 2026، 14:07');
  });

  it('writes every name as text, never as markup', () => {
    // The name carries a whole tag, and the phone begins with a quote that would close an
    // attribute if written raw.
    const hostile = new Customer('<img src=x onerror="alert(1)">', '" onmouseover="x', 'a', 0);
    const sale = madeHere(hostile);
    sale.products[0].name = '</p><script>alert(2)</script>';
    sale.products[0].serial_numbers = ['A"><svg onload=alert(3)>'];
    // soldSerials prefers the states to the scanned numbers, so without this the changed serial
    // would not reach the page.
    sale.products[0].serials_object = null;
    const markup = documentMarkup(receiptDocument(receiptOf(sale, shop), EN, 'en'), '80mm');
    expect(markup).not.toMatch(/<(img|script|svg onload)/);
    expect(markup).not.toMatch(/" on\w+=/);
    // The escaped name must be there: the two checks above would also pass on a page that had
    // dropped it.
    expect(markup).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
  });

  it('prints the same serial numbers as barcodes', () => {
    const markup = documentMarkup(receiptDocument(receiptOf(madeHere(), shop), EN, 'en'), 'a4');
    // The pattern wants the drawing right after the figure's opening tag, so a serial printed
    // without bars would be missing from the list.
    const printed = [...markup.matchAll(/<figure class="tw-print-barcode" data-serial="([^"]+)"><svg/g)].map((m) => m[1]);
    expect(printed).toEqual(['SN-16-000200', 'SN-16-000201', 'ORB-55-9']);
  });
});

describe('the receipt sent by WhatsApp', () => {
  // The national form swaps its 0 for 213, and the +213 form comes to the same through
  // phoneDigits. An empty phone, or a text without digits, is too short for a number and leaves
  // the parameter out.
  it.each([
    ['0555 12 34 56', 'whatsapp://send?phone=213555123456&text='],
    ['+213 770 11 22 33', 'whatsapp://send?phone=213770112233&text='],
    ['', 'whatsapp://send?text='],
    ['phoneNb', 'whatsapp://send?text='],
  ])('goes to the customer %j', (phone, start) => {
    // The text holds a space, an ampersand and a line break: unescaped, the ampersand would end
    // the text parameter early.
    const link = whatsAppMessageLink('Reçu 1 & 2\nTotal', phone);
    expect(link).toBe(`${start}Re%C3%A7u%201%20%26%202%0ATotal`);
  });
});

describe('Code 128 for printed serial numbers', () => {
  beforeAll(async () => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    // A Node buffer can be a view into a larger shared block, so only its own range of bytes is
    // copied out. Awaiting the immediate start has the reader ready before the first test.
    await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer }, fireImmediately: true });
  });

  /** The bars drawn as pixels, two per module, with their quiet zones. */
  function imageOf(modules: string) {
    const scale = 2;
    const quiet = 10;
    const height = 30;
    // Ten blank modules are added on either side, which a Code 128 reader needs to find the bars:
    // 100 modules make (100 + 20) × 2 = 240 pixels.
    const width = (modules.length + 2 * quiet) * scale;
    // Four bytes per pixel, all 255: an opaque white ground.
    const data = new Uint8ClampedArray(width * height * 4).fill(255);
    for (let x = 0; x < width; x++) {
      // Pixels 0 to 19 give -10 to -1 and pixel 20 gives module 0. An index outside the text reads
      // as undefined, so the quiet zones stay white.
      const module = Math.floor(x / scale) - quiet;
      if (modules[module] !== '1') continue;
      // Blackens three of the pixel's four bytes and leaves the fourth, its opacity, at 255.
      for (let y = 0; y < height; y++) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
    return { data, width, height, colorSpace: 'srgb' } as unknown as ImageData;
  }

  // The cases cover capitals with dashes, digits alone, and lower case with a space and a slash.
  // The reader must find exactly one code with the same text.
  it.each(['SN-16-000123', '123456789012', 'abc def/42', 'ORB-55-9'])('draws %j so that a reader reads it back', async (serial) => {
    const modules = code128Modules(serial) as string;
    const read = await readBarcodes(imageOf(modules), { formats: ['Code128'], tryHarder: true });
    expect(read.map((r) => r.text)).toEqual([serial]);
  });

  // Arabic letters are outside Code 128, so no modules come back; the caption still carries the
  // number, set left to right.
  it('draws nothing for a serial Code 128 cannot carry, and the number stays printed', () => {
    expect(code128Modules('رقم-12')).toBeUndefined();
    const markup = documentMarkup({ lang: 'en', title: 't', rows: [{ kind: 'barcode', value: 'رقم-12' }] }, '80mm');
    expect(markup).not.toContain('<svg');
    expect(markup).toContain('<figcaption dir="ltr">رقم-12</figcaption>');
  });
});
