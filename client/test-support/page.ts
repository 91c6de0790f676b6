/**
 * Puts the real page's body (public/index.html) into the test document, so DOM tests run
 * against the markup the client ships with. Modules that look elements up when they load
 * (shell/elements.ts) must be imported after this, with a dynamic import.
 */
import { readFileSync } from 'node:fs';

const pageHtml = readFileSync(new URL('../../public/index.html', import.meta.url), 'utf8');

export function loadPage(): void {
  const page = new DOMParser().parseFromString(pageHtml, 'text/html');
  document.body.replaceWith(document.importNode(page.body, true));
}
