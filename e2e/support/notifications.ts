// Notifications added to a point of sale's list straight in the service's database, newer than
// the demo's own, the newest first: "Notice 0", "Notice 1", … a few minutes apart, every other
// one with a text long enough to be shortened behind "Read more".
import { randomBytes } from 'node:crypto';
import type { World } from './harness.ts';

export interface AddedNotifications {
  /** Minutes between one and the next, from that long ago (default 1). */
  minutesApart?: number;
  /** The picture of every fourth one, a name under /media/notifications/ (default none). */
  picture?: string;
  /** Added as read (default unread). */
  read?: boolean;
}

export function addNotifications(world: Pick<World, 'service'>, posCode: string, count: number, options: AddedNotifications = {}): void {
  const { minutesApart = 1, picture = '', read = false } = options;
  const db = world.service.db;
  const { id: userId } = db.prepare('SELECT id FROM users WHERE customer_no = ?').get(posCode) as { id: number };
  const insert = db.prepare(`INSERT INTO notifications (id, user_id, title, body, image, page, is_read, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const at = new Date(now - (i + 1) * minutesApart * 60_000).toISOString();
      const body = i % 2 === 0
        ? `Week ${i}: new prices on televisions, sound bars and washing machines, from Monday in every shop of the network.`
        : `Order AR-16001-${1000 + i} is on its way.`;
      insert.run(randomBytes(12).toString('hex'), userId, `Notice ${i}`, body, i % 4 === 0 ? picture : '', 'home', read ? 1 : 0, at, at);
    }
  })();
}
