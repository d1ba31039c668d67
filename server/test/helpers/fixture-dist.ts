/*
 * Writes a small built app into a folder and exports the texts it wrote, so that a test can
 * compare a served body with its source. The same call puts files outside `dist` and a link
 * leading to one of them, all holding one marker text that a test can search answers for.
 */
import fs from 'node:fs';
import path from 'node:path';

/** A small built app in `root/dist`, with a secret beside it that must never be served. */
export const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Custova</title>',
  'launcher.html': '<!doctype html><title>launcher</title>',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'asset-manifest.json': '{"files":[]}',
  'manifest.webmanifest': '{"name":"Custova"}',
  'data.json': '{"a":1}',
  'logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'icon.png': 'png-bytes',
  'favicon.ico': 'ico-bytes',
  'assets/index-3f2a9c.js': 'console.log(1);',
  'assets/index-3f2a9c.js.map': '{"version":3}',
  'assets/index-77aa01.css': 'body{margin:0}',
  'assets/font-1b2c.woff2': 'woff2-bytes',
  'assets/nested/page.html': '<!doctype html><p>nested',
  '.hidden': 'hidden',
};

export const SECRET = 'TOP-SECRET-OUTSIDE-DIST';

export function makeDist(root: string): string {
  const dist = path.join(root, 'dist');
  for (const [name, text] of Object.entries(FILES)) {
    // Some names hold subfolders, such as assets/nested/page.html, so the parent must exist before
    // the write.
    fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    fs.writeFileSync(path.join(dist, name), text);
  }
  fs.writeFileSync(path.join(root, 'secret.txt'), SECRET);
  fs.writeFileSync(path.join(root, 'package.json'), `{"secret":"${SECRET}"}`);
  // symlinkSync throws when the link already exists, so call this once per root.
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(dist, 'link-out.txt'));
  return dist;
}
