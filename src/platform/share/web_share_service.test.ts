/*
 * Drives `WebShareService` with small navigator objects handed to its constructor, so that each
 * way a share can end is reached without a browser or a real share sheet.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebShareService, type WebShareNavigator } from './web_share_service';

const png = {
  bytes: new Uint8Array([0x89, 0x50]),
  name: 'kelvarion-freedive-post.png',
  mimeType: 'image/png',
};

describe('WebShareService', () => {
  it('shares the files as File objects where the browser takes them', async () => {
    const share = vi.fn(async (_data: ShareData) => undefined);
    const service = new WebShareService({ share, canShare: () => true });
    await expect(service.shareFiles([png])).resolves.toBe('shared');
    const file = share.mock.calls[0][0].files![0];
    expect([file.name, file.type, file.size]).toEqual(['kelvarion-freedive-post.png', 'image/png', 2]);
  });

  // Each row gets one guard further: null and `{}` stop before `canShare` is looked at, the third
  // has no `canShare` to ask, and the last builds the files and is then refused.
  it.each<[string, WebShareNavigator | null]>([
    ['no navigator', null],
    ['no share at all', {}],
    ['share without canShare', { share: async () => undefined }],
    ['canShare refusing files', { share: async () => undefined, canShare: () => false }],
  ])('is unavailable with %s', async (_, target) => {
    await expect(new WebShareService(target).shareFiles([png])).resolves.toBe('unavailable');
  });

  it('counts a closed sheet as dismissed and passes other failures on', async () => {
    // Only the error's `name` decides, so a plain Error renamed to AbortError is enough.
    const abort = Object.assign(new Error('closed'), { name: 'AbortError' });
    await expect(
      new WebShareService({ share: () => Promise.reject(abort), canShare: () => true }).shareFiles([png]),
    ).resolves.toBe('dismissed');
    const refused = Object.assign(new Error('no activation'), { name: 'NotAllowedError' });
    // `toBe` demands the very same error object: it is rethrown, not wrapped.
    await expect(
      new WebShareService({ share: () => Promise.reject(refused), canShare: () => true }).shareFiles([png]),
    ).rejects.toBe(refused);
  });
});
