let region: HTMLElement | null = null;

/**
 * The page's polite live region, made before the first announcement (a screen reader only
 * follows changes of a region it already knows). It lives in a closed shadow root: the
 * accessibility tree reads it, while the page's own text and selectors never meet a second copy
 * of what the screen shows.
 */
export function prepareAnnouncer(): void {
  if (region !== null) return;
  const host = document.createElement('div');
  host.setAttribute('data-testid', 'announcer');
  const root = host.attachShadow({ mode: 'closed' });
  region = document.createElement('div');
  region.setAttribute('aria-live', 'polite');
  // Out of sight, yet not hidden from the accessibility tree.
  region.style.cssText =
    'position:fixed;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap;';
  root.appendChild(region);
  document.body.appendChild(host);
}

export function announce(text: string): void {
  prepareAnnouncer();
  // A new node each time: the same text twice is still read twice.
  const line = document.createElement('div');
  line.textContent = text;
  region!.replaceChildren(line);
}
