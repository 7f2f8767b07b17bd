// Delivery notes: the paper that travels with a shipped order, as a page of the service. It lists
// the order's lines and the serial number of every unit as a Code 128 barcode, so that a point
// of sale without the real units can receive an order by scanning this page on a second screen.
// A large order's note comes in pages of a few hundred units, each linked to the next.
// A browser asks for the POS code and password (HTTP Basic); only that point of sale's orders
// are shown.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { code128Svg } from '../code128.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { clientAddress, type ServiceContext } from '../context.ts';
import { verifyPassword } from '../passwords.ts';
import { SignInThrottle } from '../sign_in_throttle.ts';
import { all, first } from '../db.ts';
import { ORDER_CANCELED } from '../maker.ts';
import { PARTIALLY_RECEIVED, RECEIVED } from './orders.ts';
import { userWithPosCode } from '../users.ts';

interface NoteOrder {
  order_id: string;
  date: string;
  order_status: number;
  sell_out_status: number;
}

/**
 * position is what ties a line to its rows in shipped_units; product_id wouldn't do, since an
 * order may hold the same product on two lines.
 */
interface NoteLine {
  position: number;
  product_id: string;
  name_e: string;
  quantity: number;
}

/** Units on one page of a delivery note: a page any screen shows at once, built in a few
 *  milliseconds, so that the note of a large order never holds up the service's other answers. */
const NOTE_PAGE_UNITS = 250;

/**
 * One pass over the text replaces each character once, so the ampersands that the replacements
 * bring in aren't escaped again. The fallback to c only satisfies the type, as the pattern matches
 * just the five keys of the table.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * The styles stand inside the page because the policy that send sets lets inline styles through
 * and blocks loaded stylesheets.
 */
const STYLE = `body{font-family:system-ui,sans-serif;margin:24px;color:#222}h1{color:#7854cc;font-size:22px}
table{border-collapse:collapse;margin:12px 0}td,th{border-bottom:1px solid #ddd;padding:6px 12px;text-align:left}
.unit{display:inline-block;margin:14px 28px 14px 0;text-align:center}.unit svg{display:block}
.unit span{font-family:monospace;font-size:15px}h2{font-size:17px;margin-top:28px}a{color:#7854cc}`;

/**
 * The title is escaped here, but the body goes in as it is: a caller must pass every stored or
 * typed value in it through escapeHtml first.
 */
function htmlPage(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

/**
 * Every page of these routes, refusals included, goes out through here. The pages depend on the
 * credentials sent, hence no-store. The policy blocks scripts and loaded resources; the barcodes
 * still show because they are SVG written into the page, not fetched images.
 */
function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
    .header('X-Content-Type-Options', 'nosniff')
    .send(html);
}

export function deliveryNoteRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;
  // The same counts as the app's sign-in: guesses here and there add up.
  const throttle = new SignInThrottle(store, ctx.now);

  /** The POS code of a caller whose Basic credentials hold, or undefined once a 401 or 429 is sent. */
  async function signedIn(request: FastifyRequest, reply: FastifyReply): Promise<string | undefined> {
    // Sends the refusal and returns undefined, so that a single return statement both answers and
    // tells the route to stop. Only a 401 carries WWW-Authenticate, the header that makes a
    // browser ask for credentials; a 429 must not prompt for another try.
    const refuse = (status: number, text: string) => {
      if (status === 401) reply.header('WWW-Authenticate', 'Basic realm="Tillwise delivery notes", charset="UTF-8"');
      send(reply, status, htmlPage('Delivery notes', `<p>${escapeHtml(text)}</p>`));
      return undefined;
    };
    const header = request.headers.authorization;
    // The scheme's name is matched in any case, and a header of another scheme, such as a bearer
    // token, counts as no credentials.
    const match = typeof header === 'string' ? /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header) : null;
    if (!match) return refuse(401, 'Sign in with your POS code and password.');
    const decoded = Buffer.from(match[1], 'base64').toString('utf8');
    // The first colon separates the two parts, so a password may hold colons itself: "shop-1:a:b"
    // gives the POS code SHOP-1 and the password "a:b".
    const colon = decoded.indexOf(':');
    if (colon < 0) return refuse(401, 'Sign in with your POS code and password.');
    // Trimmed and in upper case before the throttle sees it, so that spellings of one code count
    // together. The password below is taken exactly as typed.
    const posCode = decoded.slice(0, colon).trim().toUpperCase();
    const password = decoded.slice(colon + 1);
    const address = clientAddress(request);
    // Comes before the user is looked up and the password checked, so a caller who isn't admitted
    // costs neither. The admission's attempt is handed back to the throttle further down once the
    // password holds.
    const admission = await throttle.admit(posCode, address);
    if (!admission.admitted) {
      // Has to be set before refuse, which sends the reply.
      reply.header('Retry-After', String(admission.retryAfterSeconds));
      return refuse(429, 'Too many failed sign-ins for this POS code; try again later.');
    }
    // An admitted caller may still have to wait; the pause comes before the check, so right and
    // wrong passwords are delayed alike.
    if (admission.waitMs > 0) await sleep(admission.waitMs);
    const row = await store.read((q) => userWithPosCode(q, posCode));
    // An unknown POS code and a wrong password get the same words, so the answer doesn't tell
    // which codes exist.
    if (!row || !(await verifyPassword(password, row.password_hash))) return refuse(401, 'Wrong POS code or password.');
    await throttle.succeeded(admission.attempt, posCode, address);
    // The code as stored on the user, which the routes then compare with orders.pos_code.
    return row.customer_no;
  }

  app.get('/delivery-notes', { schema: { hide: true } }, async (request, reply) => {
    const posCode = await signedIn(request, reply);
    // signedIn has already sent its 401 or 429 at this point.
    if (!posCode) return reply;
    // Awaited before the query, so that whatever it records for this shop is in the list.
    await ctx.maker.caughtUp(posCode);
    // An order is listed once it has at least one shipped unit. The exists test keeps one row per
    // order, where a join would repeat the order for each unit; order_id settles the order of
    // equal dates.
    const orders: NoteOrder[] = await store.read((q) =>
      all(
        q
          .selectFrom('orders as o')
          .select(['o.order_id', 'o.date', 'o.order_status', 'o.sell_out_status'])
          .where('o.pos_code', '=', posCode)
          .where((e) => e.exists(e.selectFrom('shipped_units as u').select('u.number').whereRef('u.order_id', '=', 'o.order_id')))
          .orderBy('o.date', 'desc')
          .orderBy('o.order_id', 'desc'),
      ),
    );
    const rows = orders
      .map((o) => {
        const id = escapeHtml(o.order_id);
        // The link is relative: from /delivery-notes it leads to /delivery-notes/ and the id, also
        // when the service sits under a path prefix. The id is percent-encoded for the address and
        // HTML-escaped for the text.
        return `<tr><td><a href="delivery-notes/${encodeURIComponent(o.order_id)}">${id}</a></td><td>${escapeHtml(o.date.slice(0, 10))}</td>` +
          `<td>${o.sell_out_status === RECEIVED ? 'received' : o.sell_out_status === PARTIALLY_RECEIVED ? 'received in part' : 'to receive'}</td></tr>`;
      })
      .join('');
    const body = orders.length
      ? `<table><tr><th>Order</th><th>Date</th><th>Reception</th></tr>${rows}</table>`
      : '<p>No order has been shipped to this point of sale yet.</p>';
    return send(reply, 200, htmlPage('Delivery notes', `<h1>Delivery notes of ${escapeHtml(posCode)}</h1>${body}`));
  });

  app.get<{ Params: { orderId: string }; Querystring: { page?: string } }>('/delivery-notes/:orderId', { schema: { hide: true } }, async (request, reply) => {
    const posCode = await signedIn(request, reply);
    if (!posCode) return reply;
    await ctx.maker.caughtUp(posCode);
    const { orderId } = request.params;
    const pageAsked = request.query.page;
    // No page parameter means page 1. Anything but a whole number of one to nine digits without a
    // leading zero, such as "0", "02" or "abc", becomes 0, which the range check below turns into
    // the 404 page.
    const page = pageAsked === undefined ? 1 : /^[1-9]\d{0,8}$/.test(pageAsked) ? Number(pageAsked) : 0;
    const found = await store.read(function* (q) {
      const order = yield* first(
        q.selectFrom('orders').select(['order_id', 'date', 'order_status', 'sell_out_status', 'pos_code']).where('order_id', '=', orderId),
      );
      // Another shop's order is treated just like one that doesn't exist, so the 404 gives nothing
      // away about it.
      if (!order || order.pos_code !== posCode) return undefined;
      const total = (yield* first(q.selectFrom('shipped_units').select((e) => e.fn.countAll<number>().as('n')).where('order_id', '=', orderId)))?.n ?? 0;
      // For 600 units this gives 3 pages; page 3 starts at offset 500 and holds the last 100.
      const pages = Math.ceil(total / NOTE_PAGE_UNITS);
      // An order without shipped units has no note, not an empty one.
      if (total === 0 || page < 1 || page > pages) return undefined;
      const offset = (page - 1) * NOTE_PAGE_UNITS;
      // Sorting by position and then unit is what makes the pages fit together: without a fixed
      // order, limit and offset could repeat units on one page and miss them on another.
      const units = yield* all(
        q.selectFrom('shipped_units').select(['number', 'position', 'unit']).where('order_id', '=', orderId).orderBy('position').orderBy('unit').limit(NOTE_PAGE_UNITS).offset(offset),
      );
      // All lines are read, not just those with units on this page, because the running count
      // below needs the quantities of the lines before.
      const lines: NoteLine[] = yield* all(q.selectFrom('order_lines').select(['position', 'product_id', 'name_e', 'quantity']).where('order_id', '=', orderId).orderBy('position'));
      return { order, total, pages, offset, units, lines };
    });
    if (!found) {
      return send(reply, 404, htmlPage('Delivery note', '<p>No shipped order of this point of sale has that number, or the note has no such page.</p><p><a href="../delivery-notes">All delivery notes</a></p>'));
    }
    const { order, total, pages, offset, units, lines } = found;
    // Units are ranked through the whole order in line order: a line's first unit comes after
    // every unit of the lines before it.
    let before = 0;
    const sections = lines
      .map((line) => {
        const firstUnit = before + 1;
        // Raised before the early return for lines without units here; otherwise the lines after a
        // skipped one would be ranked too low.
        before += line.quantity;
        const mine = units.filter((u) => u.position === line.position);
        if (mine.length === 0) return '';
        // With lines of 200 and 100 units, the second line's first unit is 201. Page 2 starts at
        // unit 251, and as 201 is less than 251 its heading says "continued".
        const continued = firstUnit < mine[0].unit ? ', continued' : '';
        const barcodes = mine
          .map((u) => `<div class="unit" data-serial="${escapeHtml(u.number)}">${code128Svg(u.number)}<span>${escapeHtml(u.number)}</span></div>`)
          .join('');
        // The quantity is that of the whole line, not the number of barcodes on this page.
        return `<h2>${escapeHtml(line.name_e)} (${escapeHtml(line.product_id)}): ${line.quantity} ${line.quantity === 1 ? 'unit' : 'units'}${continued}</h2>${barcodes}`;
      })
      .join('');
    const id = encodeURIComponent(order.order_id);
    // Relative to the note's own address: the id replaces the last path segment, so the link stays
    // on the same note. The text goes in unescaped and has to be fixed wording.
    const link = (n: number, text: string, rel: string) => `<a href="${id}?page=${n}" rel="${rel}">${text}</a>`;
    // On page 2 of a 600-unit note this reads "units 251 to 500 of 600". A note of one page gets
    // no pager, the first page no backward links and the last no forward ones.
    const pager = pages === 1
      ? ''
      : `<nav aria-label="Pages of the note"><p>Page ${page} of ${pages}, units ${offset + 1} to ${offset + units.length} of ${total}. ` +
        [page > 1 ? link(1, 'First page', 'first') : '', page > 1 ? link(page - 1, 'Previous page', 'prev') : '',
          page < pages ? link(page + 1, 'Next page', 'next') : '', page < pages ? link(pages, 'Last page', 'last') : '']
          .filter((a) => a !== '').join(' · ') + '</p></nav>';
    const title = `Delivery note ${order.order_id}`;
    // A canceled order's note is still shown if units were shipped, with a warning in place of the
    // scanning instruction. The pager stands both above and below the barcodes.
    return send(
      reply,
      200,
      htmlPage(
        pages === 1 ? title : `${title}, page ${page} of ${pages}`,
        `<p><a href="../delivery-notes">All delivery notes</a></p><h1>${escapeHtml(title)}</h1><p>Shipped to ${escapeHtml(posCode)}, ordered on ${escapeHtml(order.date.slice(0, 10))}: ${total} ${total === 1 ? 'unit' : 'units'}. ${order.order_status === ORDER_CANCELED ? 'Canceled by the maker: its units may not be sold.' : 'Scan each unit into its line.'}</p>${pager}${sections}${pager}`,
      ),
    );
  });
}
