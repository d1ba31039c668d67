// For tests that run in Node (the service needs Node's own URL and fetch): a document for the pages the
// sync redraws. Imported first, before anything that renders takes hold of `document`.
import { Window } from 'happy-dom';

const g = globalThis as Record<string, unknown>;
if (!g.document) {
  const w = new Window({ url: 'http://localhost/' });
  w.document.body.innerHTML = '<div id="pg-set"></div><div id="pg-list"></div><div id="pg-todo"></div>';
  for (const k of [
    'window',
    'document',
    'Node',
    'HTMLElement',
    'Element',
    'DocumentFragment',
    'customElements',
    'CSS',
  ])
    g[k] = (w as unknown as Record<string, unknown>)[k];
}
