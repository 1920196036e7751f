// The model downloader, the import flow, the app's own model copies and the downloaded list: none
// of them is used by home's first frame. On the web a bundle of its own (see modelTransferCode).
export { chatModelLoader, ModelDownloader } from './modelDownloader';
export { ModelImport } from './modelImport';
export { ModelCopies } from './modelCopies';
export { DownloadedModels } from './downloadedModels';
