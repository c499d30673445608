import type { ShareFile, ShareOrigin, ShareService } from './types';

/** How handing a file on ended: through the share sheet, or saved where the sheet takes no files. */
export type ShareOrSaveResult = 'shared' | 'dismissed' | 'saved' | 'notSaved';

/**
 * Opens the share sheet with one file; where the sheet cannot take files (a desktop browser), the
 * file is saved through `save` instead, the caller's own save, so that a press of "share" never
 * ends in nothing. `save` answers whether the file was saved (false: the user cancelled).
 */
export async function shareOrSaveFile(
  service: ShareService,
  file: ShareFile,
  origin: ShareOrigin | null,
  save: () => Promise<boolean>,
): Promise<ShareOrSaveResult> {
  const result = await service.shareFiles([file], origin);
  if (result !== 'unavailable') return result;
  return (await save()) ? 'saved' : 'notSaved';
}
