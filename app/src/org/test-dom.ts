// For tests that run in Node against the real service (which needs Node's own fetch): a document for the
// pages and sheets. Imported first, before anything that renders takes hold of `document`.
import { Window } from 'happy-dom';

const g = globalThis as Record<string, unknown>;
if (!g.document) {
  const w = new Window({ url: 'http://localhost/' });
  for (const k of [
    'window',
    'document',
    'Node',
    'HTMLElement',
    'HTMLInputElement',
    'Element',
    'DocumentFragment',
  ])
    g[k] = (w as unknown as Record<string, unknown>)[k];
  w.document.body.innerHTML = '<div id="app"></div>';
}
