export type { FilePicker, PickFileOptions, PickedFile, PickedImage, SaveFileOptions } from './types';
export { NotAnImageError, imageFileTypes, notAnImageMessage } from './types';
export {
  acceptList,
  imageExtensionOf,
  matchingExtension,
  pickedFileFolderPrefix,
  plainFileName,
} from './picked_file_copy';
export {
  BrowserFilePicker,
  browserDownload,
  saveInBrowser,
  type BrowserFilePickerOptions,
  type BrowserSaveOptions,
  type DownloadStarter,
  type PartsDownloadStarter,
  type SaveFilePicker,
  type WritableFileLike,
} from './browser_file_picker';
export { FakeFilePicker, type FakePick } from './fake_file_picker';
export { filePickerProvider } from './providers';
