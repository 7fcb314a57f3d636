/*
 * Pins the record that buildReport makes from a reporter and a post, once with names and e-mail
 * given and once without them.
 */
import { describe, expect, it } from 'vitest';
import { keyed } from '../../platform/json';
import type { PostItem } from '../../services/post-services';
import { buildReport } from './report-record';

/**
 * Makes a post keyed post-7; each test supplies only the author's profile, whose uid buildReport
 * prefers over the post's own user field.
 */
function post(profile: object): PostItem {
  const item = keyed<PostItem>('post-7', {
    user: 'author',
    url: 'u',
    type: 'image',
    timestamp: -1,
    effect: 'no-filter',
  });
  item.profile = profile;
  item.comments = {};
  return item;
}

describe('the report record', () => {
  it('carries the reporter, the post and its author', () => {
    const reporter = { uid: 'viewer', name: 'Carla e Davi', email: 'carla@example.com' };
    // The fixed 1234 replaces the Date.now() default, so the timestamp can be compared exactly.
    expect(buildReport(reporter, post({ uid: 'author', name: 'Ana e Bruno' }), 1234)).toEqual({
      user: 'viewer',
      userName: 'Carla e Davi',
      userEmail: 'carla@example.com',
      timestamp: 1234,
      description: 'denuncia',
      post: 'post-7',
      postOwner: 'author',
      postOwnerName: 'Ana e Bruno',
      solved: false,
    });
  });

  it('stores empty texts, never absent fields, for a reporter or author without name or e-mail', () => {
    const report = buildReport({ uid: 'viewer' }, post({ uid: 'author' }), 1);
    // toMatchObject checks just these three fields; an undefined one would not match the empty
    // text.
    expect(report).toMatchObject({ userName: '', userEmail: '', postOwnerName: '' });
  });
});
