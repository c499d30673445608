import { useState } from 'react';
import { demoDeviceSerial, demoFreediveSessions } from '../../../data/local_storage/demo_logbook';
import {
  LocalDiveDatabase,
  localDiveDatabaseProvider,
} from '../../../data/local_storage/local_dive_database';
import { FixedClock } from '../../../platform/clock/clock';
import { createMemoryPlatform } from '../../../platform/node_platform';
import { useNavigator, useStillShown, type NavigatorController } from '../../../platform/navigation';
import { useScope, type ProviderOverride, type RootScope } from '../../../platform/state';

/** What an editor is opened from. */
export interface EditorHost {
  readonly scope: RootScope;
  readonly navigator: NavigatorController;
  readonly stillShown: () => boolean;
}
import { createMemoryFileSystem } from '../../../platform/files';
import { FakeFilePicker, filePickerProvider } from '../../../platform/picker';
import { referenceImageFilesProvider } from '../../../ui/core/widgets/reference_entry_image';
import { renderPage } from '../../../ui/core/testing/view_harness';

/** The demo's last freedive session (12.09.2026 at Blue Hole) and the ids of its dives. */
export async function demoLogbookStore() {
  const store = new LocalDiveDatabase({
    platform: createMemoryPlatform(new FixedClock('2026-12-01T10:00:00.000Z')),
  });
  const session = demoFreediveSessions.find((item) => item.firstStartAt.startsWith('2026-09-12'))!;
  const sessionRef = `freedive:${demoDeviceSerial}:${session.startIndex}:${session.startIndex + session.diveCount - 1}`;
  const library = await store.loadLibraryState();
  const summary = library.freediveSessions.find((item) => item.sessionRef === sessionRef)!;
  const db = await store.db();
  return {
    store,
    sessionRef,
    startedAt: summary.startedAt,
    diveIds: summary.dives.map((dive) => dive.id),
    /** One row as SQLite holds it, or undefined. */
    async row(table: string, where: string, args: readonly (string | number)[]) {
      return (await db.rawQuery(`SELECT * FROM ${table} WHERE ${where}`, args))[0];
    },
  };
}

/**
 * Renders a page with one button that opens an editor through `open`; the last result shows in
 * the page as "Результат: …", so a test sees when the opener returned.
 */
export function renderEditorOpener(
  store: LocalDiveDatabase,
  open: (host: EditorHost) => Promise<boolean>,
  overrides: readonly ProviderOverride<any>[] = [],
) {
  function Opener() {
    const scope = useScope();
    const navigator = useNavigator();
    const stillShown = useStillShown();
    const [result, setResult] = useState('нет');
    return (
      <div>
        <button
          type="button"
          onClick={() =>
            void open({ scope, navigator, stillShown }).then((saved) => setResult(String(saved)))
          }
        >
          Открыть
        </button>
        <p>Результат: {result}</p>
      </div>
    );
  }
  return renderPage(
    () => <Opener />,
    [
      localDiveDatabaseProvider.overrideWithValue(store),
      // The entry editor behind a sheet's add row offers a picture.
      filePickerProvider.overrideWithValue(new FakeFilePicker(createMemoryFileSystem())),
      referenceImageFilesProvider.overrideWithValue(null),
      ...overrides,
    ],
  );
}

/** A promise with its settling functions, to hold a load or a save back until the test lets it go. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
