/*
 * Checks two independent parts of the dashboard: the text and link handed to the messaging app,
 * and the reading of a notification object. The message cases compare whole strings, so a changed
 * label, space or line order fails them. The link case also decodes what was encoded and compares
 * it with the message. Most parsing cases replace one field of a complete object, which ties a
 * failure to that field.
 */
import { describe, expect, it } from 'vitest';
import { NotificationData, NotificationFormatError } from './notification_data.ts';
import { supportMessage, whatsAppLink } from './support_message.ts';

describe('support message', () => {
  const facts = { posCode: 'P', mobile: 'M', feature: 'F', description: 'D' };

  it.each([
    ['en', 'Hello Tillwise. I need help with the following problem:\nPos: P\nPhone number: M\nFunctionality: F\nDescription: D'],
    ['fr', "Bonjour Tillwise. j'ai besoin d'aide pour le problème suivant:\nPos: P\nNuméro tlf: M\nFonctionalité: F\ndescription: D"],
    ['ar', 'مرحبًا Tillwise. أحتاج إلى مساعدة في المشكلة التالية:\nالرمز: P\nرقم الهاتف: M\nالخاصية: F\nالوصف: D'],
    ['', ''],
    ['de', ''],
  ])('in %j', (language, expected) => {
    expect(supportMessage(language, facts)).toBe(expected);
  });

  it('keeps values as typed and percent-encodes the whole message once', () => {
    const message = supportMessage('en', { posCode: 'P', mobile: '', feature: '/', description: "  a&b=c (ok)! ~*'" });
    // The greeting, the code and the phone come first, so index 3 is the functionality. The empty
    // mobile still keeps its own line.
    expect(message.split('\n')[3]).toBe('Functionality: /');
    expect(message.endsWith("Description:   a&b=c (ok)! ~*'")).toBe(true);
    const link = whatsAppLink(message);
    // Three %20 follow the description's colon: one space from the label and two that were typed.
    expect(link).toContain('Functionality%3A%20%2F%0ADescription%3A%20%20%20a%26b%3Dc%20(ok)!%20~*\'');
    expect(decodeURIComponent(link.slice('whatsapp://send?text='.length))).toBe(message);
    expect(whatsAppLink('')).toBe('whatsapp://send?text=');
    expect(whatsAppLink('é')).toBe('whatsapp://send?text=%C3%A9');
  });
});

describe('NotificationData.fromJson', () => {
  const full = {
    _id: 'n1',
    userId: 'u1',
    title: 'T',
    body: 'B',
    isRead: true,
    data: { image: 'http://x/p.png', page: 'home' },
    createdAt: '2025-08-01T10:00:00.000Z',
    updatedAt: '2025-08-01T10:00:00.000Z',
  };

  it('reads every field and defaults the missing ones', () => {
    const n = NotificationData.fromJson(full);
    expect([n.image, n.userId, n.title, n.body, n.isRead]).toEqual(['http://x/p.png', 'u1', 'T', 'B', true]);
    expect(n.createdAt?.toISOString()).toBe('2025-08-01T10:00:00.000Z');

    const bare = NotificationData.fromJson({ title: null });
    expect([bare.image, bare.userId, bare.title, bare.body, bare.isRead, bare.createdAt]).toEqual(['', '', '', '', false, null]);
    // Only the boolean true counts as read; a truthy text such as 'yes' does not.
    expect(NotificationData.fromJson({ ...full, isRead: 'yes' }).isRead).toBe(false);
    // An unreadable creation time shows no time rather than failing the list.
    for (const createdAt of ['yesterday', 12, '']) expect(NotificationData.fromJson({ ...full, createdAt }).createdAt).toBeNull();
  });

  // The last case wraps the object in an array, which typeof also calls an object, so the reader
  // has to refuse arrays explicitly.
  it.each([
    ['a bad updatedAt', { ...full, updatedAt: 'soon' }],
    ['a title of the wrong kind', { ...full, title: 3 }],
    ['data that is not an object', { ...full, data: 'x' }],
    ['an item that is not an object', [full]],
  ])('fails on %s', (_label, json) => {
    expect(() => NotificationData.fromJson(json)).toThrow(NotificationFormatError);
  });
});
