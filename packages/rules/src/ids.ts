/** The forms of the ids and texts a change carries, checked the same wherever one arrives. */

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TICKET = /^[0-9a-f]{32}$/i;
// Deliberately plain: one @, no blanks, a dot in the domain. Delivery is checked by a person.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const EMAIL_MAX = 254;
export const CHANGE_ID_LENGTH = 36;
export const TICKET_LENGTH = 32;

export function isChangeId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** Ids are compared in one form: the same UUID upper-cased is the same id. */
export function canonicalId(id: string): string {
  return id.toLowerCase();
}

/** Tickets too: the same ticket in capitals is the same ticket, wherever it is compared. */
export function canonicalTicket(ticket: string): string {
  return ticket.toLowerCase();
}

export function isTicket(value: unknown): value is string {
  return typeof value === 'string' && TICKET.test(value);
}

// Control and format characters (bidi overrides, zero widths) reach the operator's terminal as
// they are; a lone surrogate would be stored as another text than the one acknowledged.
const UNSAFE = /[\p{Cc}\p{Cf}\p{Cs}]/u;

export function isEmail(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= EMAIL_MAX &&
    EMAIL.test(value) &&
    !UNSAFE.test(value)
  );
}

/** The longest uid a record may have (Firebase Authentication's own bound). */
export const UID_MAX = 128;

/** A uid as the embedded server hands them out and accepts them: nothing that could leave a path. */
export const UID_PATTERN = `[A-Za-z0-9_-]{1,${UID_MAX}}`;
