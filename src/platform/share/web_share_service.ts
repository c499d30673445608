import type { ShareFile, ShareOrigin, ShareResult, ShareService } from './types';

/** The part of `navigator` that sharing uses. */
export interface WebShareNavigator {
  share?(data: ShareData): Promise<void>;
  canShare?(data?: ShareData): boolean;
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * The browser's share sheet through the Web Share API: files are shared only where
 * `navigator.canShare` says the browser takes them (a phone's browser); elsewhere, and without
 * the API, the share is "unavailable". A sheet the user closes counts as "dismissed"; any other
 * failure reaches the caller.
 */
export class WebShareService implements ShareService {
  constructor(
    private readonly navigatorLike: WebShareNavigator | null = typeof navigator === 'undefined'
      ? null
      : navigator,
  ) {}

  async shareFiles(files: readonly ShareFile[], _origin?: ShareOrigin | null): Promise<ShareResult> {
    const target = this.navigatorLike;
    if (
      !target ||
      typeof target.share !== 'function' ||
      typeof target.canShare !== 'function' ||
      typeof File === 'undefined'
    ) {
      return 'unavailable';
    }
    const data: ShareData = {
      files: files.map((file) => new File([file.bytes as BlobPart], file.name, { type: file.mimeType })),
    };
    if (!target.canShare(data)) return 'unavailable';
    try {
      await target.share(data);
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'dismissed';
      throw error;
    }
  }
}
