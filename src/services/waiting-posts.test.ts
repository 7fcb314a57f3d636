import { describe, expect, it } from 'vitest';
import { BackendError } from '../platform/auth-http';
import { DatabaseError } from '../platform/database-socket';
import { sendFailure } from './waiting-posts';

describe('sendFailure', () => {
  it.each([
    ['server not reached', new BackendError('network', 'x', 0), 'later'],
    ['token expired', new BackendError('unauthenticated', 'x', 401), 'later'],
    ['server error', new BackendError('http-503', 'x', 503), 'later'],
    ['file rules', new BackendError('permission-denied', 'x', 403), 'refused'],
    ['quota full', new BackendError('quota-exceeded', 'x', 413), 'refused'],
    ['type not taken', new BackendError('unsupported-type', 'x', 415), 'refused'],
    ['record rules', new DatabaseError('permission-denied', 'x'), 'refused'],
    ['record invalid', new DatabaseError('invalid', 'x'), 'refused'],
    ['socket closed', new DatabaseError('closed', 'x'), 'later'],
    ['anything else', new Error('x'), 'later'],
  ])('%s: %s', (_name, err, fate) => {
    expect(sendFailure(err)).toBe(fate);
  });
});
