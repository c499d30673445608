import { afterEach, describe, expect, it, vi } from 'vitest';
import { backupArchiveChannelName } from './app/backup_archive_channel';
import { MethodChannel, PlatformException } from './platform/channels';
import { currentPlatform, setPlatform } from './platform/platform';

const started: string[] = [];

vi.mock('react-dom/client', () => ({
  createRoot: () => ({ render: () => void started.push('first frame') }),
}));
vi.mock('./app/kelvarion_app', () => ({ KelvarionApp: () => null }));
// jsdom has no Worker; the early start of the SQLite worker is the browser's business.
vi.mock('./start_sqlite_worker', () => ({}));
vi.mock('./platform/browser_platform', async () => {
  const { createMemoryPlatform } = await import('./platform/node_platform');
  return { createBrowserPlatform: createMemoryPlatform };
});
vi.mock('./app/backup_archive_channel', async (importOriginal) => {
  const original = await importOriginal<typeof import('./app/backup_archive_channel')>();
  return {
    ...original,
    installWebBackupArchiveSaver: vi.fn(
      (...args: Parameters<typeof original.installWebBackupArchiveSaver>) => {
        started.push('backup archive saver');
        return original.installWebBackupArchiveSaver(...args);
      },
    ),
  };
});

describe('start-up', () => {
  afterEach(() => setPlatform(null));

  it('registers the backup archive saver on the platform files before the first frame', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    await import('./main');
    const { installWebBackupArchiveSaver } = await import('./app/backup_archive_channel');
    const platform = currentPlatform();
    expect(installWebBackupArchiveSaver).toHaveBeenCalledWith(platform.files);
    expect(started).toEqual(['backup archive saver', 'first frame']);
    expect(platform.assets).toBeDefined();
    // The channel has a native side now: a path that is no backup archive is refused by it.
    const error = await new MethodChannel(backupArchiveChannelName)
      .invokeMethod('save', { sourcePath: '/tmp/other.zip', fileName: 'a.zip' })
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('bad_source');
  });
});
