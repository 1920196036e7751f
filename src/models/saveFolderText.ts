/** Where the catalog says downloads go: the public folder on the phone. */
export const saveFolderText = (folder: string | null) =>
  folder
    ? `Save to: ${folder}`
    : 'Models will be saved into the KestruneChat folder in your storage.';
