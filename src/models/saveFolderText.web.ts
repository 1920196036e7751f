/**
 * In the browser the model folder is a folder of the site's private file system, which nothing
 * outside the browser can open: its path would name a place the user cannot find.
 */
export const saveFolderText = (_folder: string | null) => "Save to: this browser's private storage";
