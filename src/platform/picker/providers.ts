import { currentPlatform } from '../platform';
import { createProvider } from '../state/root_scope';
import { BrowserFilePicker } from './browser_file_picker';
import type { FilePicker } from './types';

/** The application's file picker, over the platform's file system; tests override it with the fake. */
export const filePickerProvider = createProvider<FilePicker>(
  'filePicker',
  () => new BrowserFilePicker(currentPlatform().files),
);
