/*
 * Registers the style-sheet hooks for modules that Node loads afterwards.
 */
import { register } from 'node:module';

register('./css-hooks.mjs', import.meta.url);
