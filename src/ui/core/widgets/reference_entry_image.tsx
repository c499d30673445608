import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { assetUrl } from '../../../app/asset_bundle';
import { withAlpha } from '../../../app/color_scheme';
import { localDiveDatabaseProvider } from '../../../data/local_storage/local_dive_database';
import { MediaStoreImageFiles } from '../../../data/local_storage/media_image_files';
import { createProvider, useProvider } from '../../../platform/state';
import { ReferenceDirectoryIcon } from './reference_directory_icon';

/** Reads a picture file stored on the phone (media files). */
export interface ReferenceImageFiles {
  readFile(path: string): Promise<Uint8Array>;
}

/**
 * Where stored pictures are read from: the media store of the one database, which opens only its
 * own files. None (tests) shows every stored picture as its directory icon.
 */
export const referenceImageFilesProvider = createProvider<ReferenceImageFiles | null>(
  'referenceImageFiles',
  (scope) => new MediaStoreImageFiles(scope.watch(localDiveDatabaseProvider)),
);

export interface ReferenceEntryImageProps {
  readonly directoryKey: string;
  readonly imagePath?: string | null;
  readonly size: number;
  /**
   * A picture at hand that is not stored yet (the preview of a file just picked); it shows in
   * place of `imagePath`.
   */
  readonly pictureUrl?: string | null;
}

/**
 * The object URL of a stored picture while the view shows it: null while it loads (or without a
 * path), 'failed' when it cannot be read.
 */
export function useStoredPictureUrl(
  files: ReferenceImageFiles | null,
  path: string | null,
): string | null | 'failed' {
  const [loaded, setLoaded] = useState<{ path: string; url: string | 'failed' } | null>(null);
  useEffect(() => {
    if (!path || !files) return;
    let cancelled = false;
    let url: string | null = null;
    files
      .readFile(path)
      .then((bytes) => {
        if (cancelled) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setLoaded({ path, url });
      })
      .catch(() => {
        if (!cancelled) setLoaded({ path, url: 'failed' });
      });
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [files, path]);
  if (!path) return null;
  if (!files) return 'failed';
  return loaded && loaded.path === path ? loaded.url : null;
}

/** The picture of a reference entry in a rounded square, or its directory's icon. */
export function ReferenceEntryImage({
  directoryKey,
  imagePath,
  size,
  pictureUrl = null,
}: ReferenceEntryImageProps) {
  const files = useProvider(referenceImageFilesProvider);
  const trimmed = pictureUrl ? '' : (imagePath ?? '').trim();
  const fromAssets = trimmed.startsWith('assets/');
  const storedUrl = useStoredPictureUrl(files, trimmed !== '' && !fromAssets ? trimmed : null);
  const [failedSource, setFailedSource] = useState<string | null>(null);

  let source: string | null = null;
  if (pictureUrl) source = pictureUrl;
  else if (fromAssets) source = assetUrl(trimmed);
  else if (storedUrl && storedUrl !== 'failed') source = storedUrl;
  const showPicture = source !== null && failedSource !== source;
  const pending = trimmed !== '' && !fromAssets && storedUrl === null;

  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '10px',
        overflow: 'hidden',
        backgroundColor: withAlpha('#1B4263', 0.35),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {showPicture ? (
        <Box
          component="img"
          src={source!}
          alt=""
          onError={() => setFailedSource(source)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : pending ? null : (
        <ReferenceDirectoryIcon directoryKey={directoryKey} size={size * 0.55} color="#7DCFFF" />
      )}
    </Box>
  );
}
