import type { Page } from 'playwright-core';

import type { DownloadServer } from '../helpers/downloadServer';

/**
 * The catalog names real hosts, which this machine cannot reach: each of their addresses is
 * answered with a redirect to the local server. The repository tree goes to the server's own,
 * which names the served file's hash and size; the file itself to `fileAddress()`, asked anew for
 * each request so that a test may change its pace between two of them. Preflights, which
 * If-Range asks for, are answered.
 */
export async function routeCatalogHost(
  page: Page,
  server: DownloadServer,
  fileAddress: () => string,
): Promise<void> {
  await page.route('https://huggingface.co/**', (route) => {
    const request = route.request();
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Range, If-Range',
      'Access-Control-Allow-Methods': 'GET',
    };
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const { pathname } = new URL(request.url());
    const to = pathname.startsWith('/api/') ? `${server.origin}${pathname}` : fileAddress();
    return route.fulfill({ status: 302, headers: { ...cors, Location: to } });
  });
}

/** The SHA-256 of a file in the page's private file system; null when there is none. */
export async function storedSha256(page: Page, appPath: string): Promise<string | null> {
  // Page code goes in as text: a compiled function would call Babel helpers the page lacks.
  return page.evaluate(`(async () => {
    let folder = await navigator.storage.getDirectory();
    const parts = ${JSON.stringify(appPath)}.split('/').filter(Boolean);
    const name = parts.pop();
    try {
      for (const part of parts) folder = await folder.getDirectoryHandle(part);
      const file = await (await folder.getFileHandle(name)).getFile();
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    } catch {
      return null;
    }
  })()`) as Promise<string | null>;
}
