import { describe, expect, it } from 'vitest';
import { redactTokens } from './log.js';

describe('redactTokens', () => {
  it.each([
    ['GET /files/posts/k/media?token=abcDEF123-_', 'GET /files/posts/k/media?token=[redacted]'],
    ['http://h:1/reset-password?token=xyz&next=/', 'http://h:1/reset-password?token=[redacted]&next=/'],
    [
      '/api/auth/oauth/google/callback?state=s1&code=c2',
      '/api/auth/oauth/google/callback?state=[redacted]&code=[redacted]',
    ],
    ['/cb#access_token=a.b.c&id_token=d', '/cb#access_token=[redacted]&id_token=[redacted]'],
    ['authorization: Bearer eyJhbGc.eyJzdWIi.sig', 'authorization: Bearer [redacted]'],
    [
      '/casamento/ana-e-beto/convite/Tg1aaaaaaaaaaaaaaaaaaa?resposta=ok',
      '/casamento/ana-e-beto/convite/[redacted]?resposta=ok',
    ],
    [
      '/casamento/ana/presente/g1?cotas=2&convite=Tg1aaaa',
      '/casamento/ana/presente/g1?cotas=2&convite=[redacted]',
    ],
    ['/api/files/posts/k/media', '/api/files/posts/k/media'],
    ['a tokenizer=1 is not a token', 'a tokenizer=1 is not a token'],
  ])('%s', (text, shown) => {
    expect(redactTokens(text)).toBe(shown);
  });
});
