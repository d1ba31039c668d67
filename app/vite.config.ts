/*
 * Builds the main page, the launcher and the service worker together, and stops a build whose
 * deploy address is faulty.
 */
import { defineConfig, loadEnv } from 'vite';
import { deployUrlFault } from './src/shell/launcher-url';
import { swPrecache } from './tools/sw-precache';

const here = (p: string) => decodeURIComponent(new URL(p, import.meta.url).pathname);

export default defineConfig(({ mode, command }) => {
  if (command === 'build') {
    // An unset variable is checked as empty text.
    const fault = deployUrlFault(loadEnv(mode, here('.'), 'VITE_').VITE_DEPLOY_URL ?? '');
    if (fault) throw new Error(fault);
  }
  return {
    root: here('.'),
    base: './',
    plugins: [swPrecache()],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
      manifest: 'asset-manifest.json',
      rollupOptions: {
        input: {
          main: here('./index.html'),
          launcher: here('./launcher.html'),
          sw: here('./sw/sw.ts'),
        },
        output: {
          // The worker keeps a fixed, unhashed name at the output root, where swPrecache looks for
          // sw.js to stamp.
          entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
        },
      },
    },
    server: { host: '127.0.0.1' },
  };
});
