export type { FilePicker, PickFileOptions, PickedFile, PickedImage, SaveFileOptions } from './types';
export { NotAnImageError, imageFileTypes, notAnImageMessage } from './types';
export { acceptList, imageExtensionOf, matchingExtension, pickedFileFolderPrefix, plainFileName } from './picked_file_copy';
export { BrowserFilePicker, browserDownload, type BrowserFilePickerOptions, type DownloadStarter, type SaveFilePicker } from './browser_file_picker';
export { FakeFilePicker, type FakePick } from './fake_file_picker';
export { filePickerProvider } from './providers';
