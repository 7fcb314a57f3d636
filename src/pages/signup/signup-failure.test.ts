/*
 * Checks which message each kind of sign-up failure leads to. Only the beginning of the line is
 * compared, so the advice after it can be reworded freely.
 */
import { describe, expect, it } from 'vitest';
import { signupFailureLine } from './signup-failure';

describe('signupFailureLine', () => {
  // An unknown code, an error without a code and undefined all end in the general line.
  it.each([
    [Object.assign(new Error('exists'), { code: 'email-in-use' }), 'Este email já possui uma conta.'],
    [Object.assign(new Error('short'), { code: 'weak-password' }), 'A senha escolhida não foi aceita.'],
    [Object.assign(new Error('slow down'), { code: 'too-many-attempts' }), 'Muitas tentativas seguidas.'],
    [new TypeError('Failed to fetch'), 'Não foi possível conectar.'],
    [new Error('boom'), 'Não foi possível concluir o cadastro.'],
    [{ code: 'something-new' }, 'Não foi possível concluir o cadastro.'],
    [undefined, 'Não foi possível concluir o cadastro.'],
  ])('tells %o with a line beginning %j', (err, start) => {
    expect(signupFailureLine(err).startsWith(start)).toBe(true);
  });
});
