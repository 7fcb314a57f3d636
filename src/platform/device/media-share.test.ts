/*
 * Runs the native path of the share sheet against mocked plugins that record their arguments, then
 * compares the file written and the share made from it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock calls above ordinary declarations, so the record they use is hoisted as
 * well.
 */
const calls = vi.hoisted(() => ({ written: [] as unknown[], shared: [] as unknown[] }));

vi.mock('./platform', () => ({ isNativeApp: () => true }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    writeFile: async (options: unknown) => {
      calls.written.push(options);
      return { uri: 'file:///data/cache/velaria-post.png' };
    },
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async (options: unknown) => {
      calls.shared.push(options);
      return {};
    },
  },
}));

const { openShareSheet } = await import('./media-share');

describe('share sheet of the installed app', () => {
  beforeEach(() => {
    // The arrays outlive a test; leftovers would break the exact comparisons below.
    calls.written.length = 0;
    calls.shared.length = 0;
  });

  it('writes the picture to the cache and shares its file with the text and the subject', async () => {
    const outcome = await openShareSheet({
      message: 'Olha o nosso post!',
      subject: 'Velaria',
      image: 'data:image/png;base64,iVBORw0KGgo=',
    });
    expect(outcome).toBe('completed');
    // The data URL is cut after its comma, so writeFile gets bare base64.
    expect(calls.written).toEqual([{ path: 'velaria-post.png', data: 'iVBORw0KGgo=', directory: 'CACHE' }]);
    expect(calls.shared).toEqual([
      {
        title: 'Velaria',
        text: 'Olha o nosso post!',
        dialogTitle: 'Velaria',
        files: ['file:///data/cache/velaria-post.png'],
      },
    ]);
  });
});
