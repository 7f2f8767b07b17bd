/*
 * Runs the box inspector as a child process and checks its output, its error lines and its exit
 * code, as a user at a shell would see them. The first test writes its box through the store; the
 * others join frames by hand, which lets them hold a cut tail or content the reader must refuse.
 * The tests share one temporary directory but use different file names in it, so none depends on
 * another having run.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { registerRecordCodecs } from '../src/core/records/codecs.ts';
import { Customer } from '../src/core/records/customer.ts';
import { Order } from '../src/core/records/order.ts';
import { Product } from '../src/core/records/product.ts';
import { SN, SN_VERIFICATION_STATUS } from '../src/core/records/sn.ts';
import { User } from '../src/core/records/user.ts';
import { Vente } from '../src/core/records/vente.ts';
import { createLocalStore, nodeFileBackend } from '../src/core/store/index.ts';
import { concat, f64, frame, intKey, text, textKey, u32 } from '../test/support/store_fixtures.ts';

const dir = mkdtempSync(join(tmpdir(), 'tw-box-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves even when the process fails, so that a test can check the exit code: execFile puts it
 * in error.code, and no error means 0. The script path is relative, so the tests must run from the
 * root of the repository.
 */
function run(file: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', 'scripts/box.ts', 'dump', file], (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
    });
  });
}

const at = '2024-03-05T14:07:09.123Z';

describe('box dump', () => {
  it('prints records, date-times and plain values in key order, from a file the store wrote', async () => {
    const store = createLocalStore(nodeFileBackend(dir));
    registerRecordCodecs(store);
    const box = await store.openBox<unknown>('mixed');
    // Called with a list and with null, so that both forms of serials_object are dumped.
    const phone = (serials: SN[] | null) =>
      new Product({
        productId: 'P1', name: 'Phone', price: 100, categoryId: 'C', brandNo: null, quantity: 1,
        serial_numbers: ['S1'], recomended_price: 120, serials_object: serials,
      });
    const customer = new Customer('Ali', '0555', 'Oran', 3);
    // The keys go in as 'User', 2, 0, 1, 3, which is not the order expected below; the output can
    // match only if it is sorted, numbers first and text keys after them.
    await box.put('User', new User({
      SalesmanNo: 'S', email: 'e@x', Address: 'a', accessToken: 'token', CustomerNameE: 'Shop', CustomerNo: 'POS1',
      AreaNo: '1', Mobile: 'm', Tel: 't', BUID: 'b', PriceId: 'p',
    }));
    await box.put(2, new Vente({
      vente_time: new Date(at), customer, products: [phone([new SN('S1', SN_VERIFICATION_STATUS.byName('valid')!)])],
      total: 100, synced: false,
    }));
    await box.put(0, phone(null));
    await box.put(1, new Order({
      OrderID: 'O1', Date: '2024-03-05', CustomerNo: 'POS1', ItemsTotal: 1, SellOutStatus: 0, OrderStatus: 2, OrderLines: [],
    }));
    await box.put(3, [1, 2.5, 'x', null, true]);
    // The box is closed before the other process reads its file.
    await box.close();

    const { code, stdout, stderr } = await run(join(dir, 'mixed.box'));
    expect([code, stderr]).toEqual([0, '']);
    const entries = JSON.parse(stdout) as { key: unknown; value: Record<string, unknown> }[];
    expect(entries.map((e) => e.key)).toEqual([0, 1, 2, 3, 'User']);
    expect(entries[0].value).toMatchObject({ $type: 'Product', productId: 'P1', brandNo: null, serials_object: null });
    expect(entries[1].value).toMatchObject({ $type: 'Order', OrderID: 'O1', OrderStatus: 2, OrderLines: [] });
    expect(entries[2].value).toMatchObject({
      $type: 'Vente',
      vente_time: at,
      customer: { $type: 'Customer', name: 'Ali', totalSpent: 3 },
      products: [{ $type: 'Product', serials_object: [{ $type: 'SN', number: 'S1', status: 'valid' }] }],
      synced: false,
    });
    expect(entries[3].value).toEqual([1, 2.5, 'x', null, true]);
    expect(entries[4].value).toMatchObject({ $type: 'User', CustomerNo: 'POS1', accessToken: 'token' });
  });

  it('reports a damaged tail on stderr, prints what comes before it, and leaves the file as it was', async () => {
    const file = join(dir, 'hand.box');
    // Key 8 is written and then given a frame with no value, which deletes it, so it is absent
    // from the expected output. The last frame is cut to its first 10 bytes, so the damage starts
    // at bytes.length - 10. The text key comes first in the file but last in the output.
    const bytes = concat(
      frame(textKey('k'), [18, ...f64(Date.parse(at)), 1]),
      frame(intKey(4), [39, 2, 0, ...text('A1'), 1, 41, 4]),
      frame(intKey(5), [41, 2]),
      frame(intKey(8), text('gone')),
      frame(intKey(8)),
      frame(intKey(6), [11, ...u32(1), ...text('a'), 3, 1]),
      frame(intKey(7), text('cut')).subarray(0, 10),
    );
    writeFileSync(file, bytes);
    const { code, stdout, stderr } = await run(file);
    // A damaged tail is a warning and not a failure: the exit code stays 0 and the entries before
    // it are printed.
    expect(code).toBe(0);
    expect(JSON.parse(stdout)).toEqual([
      { key: 4, value: { $type: 'SN', number: 'A1', status: 'expired' } },
      { key: 5, value: 'valid' },
      { key: 6, value: { a: true } },
      { key: 'k', value: at },
    ]);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toContain(`at byte ${bytes.length - 10}`);
    expect(stderr).toContain('10 bytes');
    // The inspector must neither cut the tail off nor leave a lock or any other file beside the
    // box.
    expect(readFileSync(file)).toEqual(Buffer.from(bytes));
    expect(readdirSync(dir).filter((n) => n.startsWith('hand'))).toEqual(['hand.box']);
  });

  // Each row gives a label, the bad bytes and the message expected; null bytes mean that no file
  // is written at all.
  it.each([
    ['a missing file', null, /cannot read .*: no such file/],
    ['an unregistered tag', frame(intKey(0), [99]), /tag 99/],
    ['a key kind other than 0 or 1', frame([2, ...u32(0)], text('a')), /key kind 2/],
    ['a record missing a required field', frame(intKey(0), [35, 1, 0, ...text('Ali')]), /Customer/],
  ])('fails with one line and exit 1 on %s', async (label, bytes, message) => {
    const file = join(dir, `${label.replace(/\W/g, '_')}.box`);
    // A good frame stands before the bad one, so the empty stdout checked below shows that a
    // refused file prints none of its entries.
    if (bytes) writeFileSync(file, concat(frame(intKey(9), text('fine')), bytes));
    const { code, stdout, stderr } = await run(file);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    // One line also means that no stack trace reaches the user.
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toMatch(message);
    if (bytes) expect(existsSync(file.replace(/\.box$/, '.lock'))).toBe(false);
  });
});
