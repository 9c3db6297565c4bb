/*
 * Pins down how failures of the Firebase SDK turn into the port's errors. Errors shaped like the
 * SDK's run through tables of cases, one for the record store and functions, one for
 * authentication. Together they fix the order of the lookup: a valid code in the details wins,
 * then a bare functions/internal counts as unavailable, then the code without its prefix is looked
 * up, and the rest becomes internal.
 */
import { describe, expect, it } from 'vitest';
import { AuthError, BackendError } from '../backend';
import { portCode, toAuthError, toBackendError } from './errors';

const serviceError = (code: string, details?: unknown) =>
  Object.assign(new Error(`${code} happened`), { code, details });

describe('service errors as the port sees them', () => {
  // Two rows differ only in their details: functions/internal with a carried code stays internal,
  // without one it means that no answer came.
  it.each([
    [
      'a code the functions carried in details',
      serviceError('functions/failed-precondition', { code: 'insufficient-balance' }),
      'insufficient-balance',
    ],
    [
      'a refusal of the functions by its own code',
      serviceError('functions/permission-denied'),
      'permission-denied',
    ],
    [
      'a fault the functions reported',
      serviceError('functions/internal', { code: 'internal' }),
      'internal',
    ],
    ['a call the functions never answered', serviceError('functions/internal'), 'unavailable'],
    ['a timeout', serviceError('functions/deadline-exceeded'), 'unavailable'],
    [
      'a details code that is none of the port',
      serviceError('functions/aborted', { code: 'bogus' }),
      'unavailable',
    ],
    ['Firestore refusing a read', serviceError('permission-denied'), 'permission-denied'],
    ['Firestore out of reach', serviceError('unavailable'), 'unavailable'],
    ['anything else', new Error('odd'), 'internal'],
  ])('%s', (_, error, code) => {
    expect(portCode(error)).toBe(code);
    expect(toBackendError(error)).toMatchObject({
      name: 'BackendError',
      code,
      message: error.message,
    });
  });

  it.each([
    ['auth/network-request-failed', 'unavailable'],
    ['auth/operation-not-allowed', 'permission-denied'],
    ['auth/too-many-requests', 'resource-exhausted'],
    ['auth/something-new', 'internal'],
  ])('takes %s as an AuthError %s', (code, expected) => {
    const error = toAuthError(serviceError(code));
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ code: expected, message: `${code} happened` });
  });

  it('keeps the port’s own errors as they are', () => {
    const own = new BackendError('not-found', 'no such record');
    // Compares identity: an error that is converted twice on its way up must not be wrapped again.
    expect(toBackendError(own)).toBe(own);
    expect(portCode(new AuthError('unavailable', 'x'))).toBe('unavailable');
  });
});
