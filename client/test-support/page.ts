/**
 * Puts the real page's body (public/index.html) into the test document, so DOM tests run
 * against the markup the client ships with. Modules that look elements up when they load
 * (shell/elements.ts) must be imported after this, with a dynamic import. `loadWholePage`
 * adds what the parts fetched on first use bring with their code.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageElements } from './pageElements.js';

// A path, not a URL object: the DOM environment replaces the global URL with its own.
const pagePath = join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html');
const pageHtml = readFileSync(pagePath, 'utf8');
// The head is left out: the test document has no server to load the style sheet and scripts from.
const bodyHtml = pageHtml.slice(pageHtml.indexOf('<body'), pageHtml.lastIndexOf('</html>'));

export function loadPage(): void {
  const page = new DOMParser().parseFromString(
    `<!doctype html><html>${bodyHtml}</html>`,
    'text/html',
  );
  document.body.replaceWith(document.importNode(page.body, true));
}

/** The page as a user has it once every part has arrived: the features' and the shell's. */
export async function loadWholePage(): Promise<void> {
  loadPage();
  await pageElements();
  await import('../app.js');
  await (await import('../shell/lazyParts.js')).loadLazyParts();
}
