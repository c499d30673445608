/*
 * Checks both ends of the backup save channel against an in-memory file system. The first group
 * drives `BackupArchiveSave` with a hand-written native side, to pin the message it sends and how
 * it reads the answer. The second group registers the real `WebBackupArchiveSaver` through
 * `setUp`, so a call travels from the save helper over the channel to the saver and ends in a fake
 * picker or a recorded download.
 */
import { describe, expect, it } from 'vitest';
import { LocalBackupExport } from '../data/local_storage/backup_archive';
import { createMemoryFileSystem } from '../platform/files/memory_file_system';
import { ChannelMessenger, MethodChannel, PlatformException } from '../platform/channels/method_channel';
import {
  BackupArchiveSave,
  backupArchiveChannelName,
  WebBackupArchiveSaver,
  type SaveFilePicker,
  type WritableFileLike,
} from './backup_archive_channel';

/**
 * The saver accepts a path only by its last two parts: the file must be `kelvarion-backup.zip` and
 * its folder must start with `kelvarion-backup-`, here `kelvarion-backup-abc`. Changing either
 * part makes the saving tests fail with `bad_source`.
 */
const archivePath = '/tmp/kelvarion-backup-abc/kelvarion-backup.zip';

async function setUp(picker: SaveFilePicker | null) {
  const files = createMemoryFileSystem();
  await files.writeFile(archivePath, new Uint8Array([0x50, 0x4b, 5, 6]));
  const downloads: Array<{ bytes: number[]; name: string }> = [];
  // The parts are flattened into one number list, so the assertions hold however many chunks the
  // saver reads.
  const saver = new WebBackupArchiveSaver(files, picker, (parts, name) =>
    downloads.push({ bytes: parts.flatMap((part) => [...part]), name }),
  );
  const messenger = new ChannelMessenger();
  // `handle` is an arrow property, so it keeps its `this` when passed on without the saver.
  messenger.registerNativeSide(backupArchiveChannelName, saver.handle);
  const channel = new MethodChannel(backupArchiveChannelName, messenger);
  const exported = new LocalBackupExport(archivePath, [], 0, files);
  return { files, downloads, channel, exported, messenger };
}

describe('BackupArchiveSave', () => {
  it('sends the archive path and the offered name, and reports true only for a true answer', async () => {
    const calls: unknown[] = [];
    const messenger = new ChannelMessenger();
    // The handler reads this variable at each call, so one registration serves all three answers
    // below.
    let answer: unknown = true;
    messenger.registerNativeSide(backupArchiveChannelName, (call) => {
      calls.push([call.method, call.arguments]);
      return answer;
    });
    const channel = new MethodChannel(backupArchiveChannelName, messenger);
    const exported = new LocalBackupExport(archivePath, [], 0, createMemoryFileSystem());
    await expect(
      BackupArchiveSave.save(exported, 'kelvarion-backup-20250301-100000.zip', channel),
    ).resolves.toBe(true);
    expect(calls).toEqual([
      ['save', { sourcePath: archivePath, fileName: 'kelvarion-backup-20250301-100000.zip' }],
    ]);
    answer = null;
    await expect(BackupArchiveSave.save(exported, 'x.zip', channel)).resolves.toBe(false);
    // A truthy text must still count as not saved, because the answer is compared with `=== true`.
    answer = 'yes';
    await expect(BackupArchiveSave.save(exported, 'x.zip', channel)).resolves.toBe(false);
  });

  it('passes a failure of the native side on', async () => {
    const messenger = new ChannelMessenger();
    messenger.registerNativeSide(backupArchiveChannelName, () => {
      throw new PlatformException('io', 'disk full');
    });
    const exported = new LocalBackupExport(archivePath, [], 0, createMemoryFileSystem());
    await expect(
      BackupArchiveSave.save(exported, 'x.zip', new MethodChannel(backupArchiveChannelName, messenger)),
    ).rejects.toThrow('disk full');
  });
});

describe('WebBackupArchiveSaver', () => {
  it('writes the archive where the user picked, under the offered name', async () => {
    const written: number[] = [];
    const options: unknown[] = [];
    const writable: WritableFileLike = {
      write: async (data) => void written.push(...data),
      close: async () => undefined,
      abort: async () => undefined,
    };
    const { channel, exported } = await setUp(async (picked) => {
      options.push(picked.suggestedName);
      return { createWritable: async () => writable };
    });
    await expect(BackupArchiveSave.save(exported, 'kelvarion-backup-1.zip', channel)).resolves.toBe(true);
    expect(written).toEqual([0x50, 0x4b, 5, 6]);
    expect(options).toEqual(['kelvarion-backup-1.zip']);
  });

  it('answers false when the user closes the picker', async () => {
    const { channel, exported } = await setUp(async () => {
      // Only the error's name marks it as a closed picker; the message plays no part in the
      // expectation.
      throw Object.assign(new Error('closed'), { name: 'AbortError' });
    });
    await expect(BackupArchiveSave.save(exported, 'x.zip', channel)).resolves.toBe(false);
  });

  it('falls back to a download without the picker, with a plain file name', async () => {
    const { channel, exported, downloads } = await setUp(null);
    // Each slash becomes an underscore, so `../evil/name.zip` loses its folders but keeps its
    // dots: `.._evil_name.zip`.
    await expect(BackupArchiveSave.save(exported, '../evil/name.zip', channel)).resolves.toBe(true);
    expect(downloads).toEqual([{ bytes: [0x50, 0x4b, 5, 6], name: '.._evil_name.zip' }]);
  });

  it('refuses to read anything but a backup archive', async () => {
    const { channel, files } = await setUp(null);
    // The file really exists, so the rejection comes from the path check and not from a failed
    // read.
    await files.writeFile('/databases/kelvarion.db', 'secret');
    const exported = new LocalBackupExport('/databases/kelvarion.db', [], 0, files);
    await expect(BackupArchiveSave.save(exported, 'x.zip', channel)).rejects.toThrow(
      'Only a backup archive can be saved',
    );
  });
});
