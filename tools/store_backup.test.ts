import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runStoreCli } from './store_cli';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'kelvarion-cli-backup-'));
  folders.push(path);
  return path;
}

describe('npm run store: backups', () => {
  it('exports an archive with the bundled pictures to a path and restores it into another log', async () => {
    const source = folder();
    const target = folder();
    const archive = join(source, 'backup.zip');
    const exported = await runStoreCli(['--dir', source, 'exportManualBackupArchive', JSON.stringify([archive])]);
    expect(exported.status).toBe(0);
    expect(JSON.parse(exported.output)).toEqual({ path: archive, warnings: [], mediaCount: 1 });
    const restored = await runStoreCli(['--dir', target, 'restoreManualBackup', JSON.stringify([archive])]);
    expect(JSON.parse(restored.output)).toEqual({ result: { diveCount: 105, warnings: [] }, warnings: [], mediaCount: 1 });
    expect(readdirSync(join(target, 'media'))).toHaveLength(1);
  });

  it('writes the JSON snapshot and reports a bad file as the restore error', async () => {
    const dir = folder();
    const json = join(dir, 'backup.json');
    expect((await runStoreCli(['--dir', dir, 'exportManualBackupJson', JSON.stringify([json])])).status).toBe(0);
    const restored = await runStoreCli(['--dir', dir, 'restoreManualBackup', JSON.stringify([join(dir, 'kelvarion.db')])]);
    expect(restored.status).toBe(1);
    expect(JSON.parse(restored.output).error.kind).toBe('FormatException');
    const again = await runStoreCli(['--dir', dir, 'restoreManualBackup', JSON.stringify([json])]);
    expect(JSON.parse(again.output).result.diveCount).toBe(105);
  });
});
