/*
 * Renders one element twice through lit-html to check that the directive sets, updates and removes
 * style properties.
 */
import { html, render } from 'lit-html';
import { expect, test } from 'vitest';
import { cssProps } from './css-props';

test('style properties follow each render, dropped ones removed', () => {
  const root = document.createElement('div');
  const draw = (props: Record<string, string>) => render(html`<i ${cssProps(props)}></i>`, root);
  draw({ width: '40%', '--hue': '3' });
  const el = root.querySelector('i')!;
  expect([el.style.width, el.style.getPropertyValue('--hue')]).toEqual(['40%', '3']);
  // "--hue" is missing from this second set, so it must read back as empty.
  draw({ width: '75%' });
  expect([el.style.width, el.style.getPropertyValue('--hue')]).toEqual(['75%', '']);
});
