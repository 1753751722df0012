// The stand-in of the launcher's main page: it waits for the objects the launcher's bridge
// exposes, then draws the page and follows the launcher through them. The document's body names
// the page and its package's version; it carries data-ready="1" once the first state is drawn.
import { waitForBridge } from './bridge.js';
import { pageDocument } from './dom.js';
import { requestProblem } from './format.js';
import { LauncherPage } from './launcher-page.js';

async function boot(): Promise<void> {
  const body = pageDocument().body;
  try {
    const bridge = await waitForBridge();
    await new LauncherPage(bridge, body, body.dataset.version ?? '').start();
  } catch (err) {
    body.dataset.failed = '1';
    const note = pageDocument().createElement('p');
    note.className = 'page-error';
    note.textContent = `The page could not start: ${requestProblem(err)}`;
    body.append(note);
  }
}

if (pageDocument().readyState === 'loading')
  pageDocument().addEventListener('DOMContentLoaded', () => void boot());
else void boot();
