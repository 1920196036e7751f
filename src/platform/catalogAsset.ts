import packagedCatalog from '../../assets/ai_list.json';

/**
 * The text of the packaged "assets/ai_list.json". The bundler (Metro, and Node in tools) packs
 * the JSON file as a module on every target, so its text is the parsed value written back.
 */
export async function readPackagedCatalog(): Promise<string> {
  return JSON.stringify(packagedCatalog);
}
