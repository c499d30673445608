import { useState } from 'react';
import Box from '@mui/material/Box';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import { assetUrl } from '../../../app/asset_bundle';
import { LocalMediaStore } from '../../../data/local_storage/local_media_store';
import { useProvider } from '../../../platform/state';
import {
  referenceImageFilesProvider,
  useStoredPictureUrl,
} from '../../../ui/core/widgets/reference_entry_image';

const size = 56;
const mediaPrefix = 'media/';

export interface SiteThumbnailProps {
  /** The image path of the site's directory entry. */
  readonly imagePath?: string | null;
}

type Picture =
  | { readonly kind: 'none' }
  | { readonly kind: 'asset'; readonly path: string }
  | { readonly kind: 'stored'; readonly path: string };

/**
 * What a stored image path may show. Only two kinds of path are ever opened: a file of the media
 * store by its name ("media/<64 hex>") and a bundled asset by its exact path. Any other text, as a
 * row or a restored backup may hold it, is no picture, so that no path outside the application's
 * own files is read.
 */
export function sitePicture(imagePath: string | null | undefined): Picture {
  const path = (imagePath ?? '').trim();
  if (path.startsWith('assets/')) {
    return LocalMediaStore.isBundleAssetPath(path) ? { kind: 'asset', path } : { kind: 'none' };
  }
  if (path.startsWith(mediaPrefix) && LocalMediaStore.hashPattern.test(path.slice(mediaPrefix.length))) {
    return { kind: 'stored', path };
  }
  return { kind: 'none' };
}

/** The site's picture in a rounded square, cut to fill it, or the place placeholder. */
export function SiteThumbnail({ imagePath }: SiteThumbnailProps) {
  const files = useProvider(referenceImageFilesProvider);
  const picture = sitePicture(imagePath);
  const stored = useStoredPictureUrl(files, picture.kind === 'stored' ? picture.path : null);
  const [failedSource, setFailedSource] = useState<string | null>(null);

  let source: string | null = null;
  if (picture.kind === 'asset') source = assetUrl(picture.path);
  else if (picture.kind === 'stored' && stored !== null && stored !== 'failed') source = stored;
  const loading = picture.kind === 'stored' && stored === null;
  const showPicture = source !== null && source !== failedSource;

  return (
    <Box
      data-testid="site-thumbnail"
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '12px',
        overflow: 'hidden',
        backgroundColor: '#041426',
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
      ) : loading ? null : (
        <PlaceRounded data-testid="site-thumbnail-placeholder" sx={{ fontSize: 28, color: '#7DCFFF' }} />
      )}
    </Box>
  );
}
