// A notification of the point of sale, as the service lists it.

export class NotificationFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotificationFormatError';
  }
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field: missing or null gives "", any other kind fails the item. */
function text(map: Json, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new NotificationFormatError(`"${key}" is not a text`);
  return value;
}

/** An ISO 8601 date-time: missing or null gives null (time unknown); a text that is not a
 *  date-time fails the item. */
function dateTime(map: Json, key: string): Date | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new NotificationFormatError(`"${key}" is not a date-time text`);
  const time = Date.parse(value);
  if (Number.isNaN(time)) throw new NotificationFormatError(`"${key}" is not a date-time: ${value}`);
  return new Date(time);
}

/** The creation time: missing, of the wrong kind or not a date-time, it is unknown (null) and
 *  the notification shows no time; the rest of the list still loads. */
function creationTime(map: Json): Date | null {
  try {
    return dateTime(map, 'createdAt');
  } catch {
    return null;
  }
}

export class NotificationData {
  constructor(
    readonly image: string,
    readonly userId: string,
    readonly title: string,
    readonly body: string,
    public isRead: boolean,
    /** null when the service gave no creation time. */
    readonly createdAt: Date | null,
  ) {}

  /** Reads one notification object. A missing or non-boolean "isRead" reads as unread; a
   *  missing or unreadable "createdAt" as an unknown time. An invalid "updatedAt" fails, and
   *  with it the whole list. */
  static fromJson(json: unknown): NotificationData {
    if (!isObject(json)) throw new NotificationFormatError('a notification is not an object');
    const data = json.data;
    let image = '';
    if (data !== undefined && data !== null) {
      if (!isObject(data)) throw new NotificationFormatError('"data" is not an object');
      image = text(data, 'image');
      text(data, 'page');
    }
    text(json, '_id');
    dateTime(json, 'updatedAt');
    return new NotificationData(
      image,
      text(json, 'userId'),
      text(json, 'title'),
      text(json, 'body'),
      json.isRead === true,
      creationTime(json),
    );
  }
}
