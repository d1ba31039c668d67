/*
 * Draws a searchable help page and keeps its search text, matches and open articles per container,
 * outside the DOM. An input event runs `helpFilter`, which reads the field, updates that state and
 * draws again. Taps on an article are written into the same state, so that the next draw does not
 * undo them. `helpFilter` does nothing for a container that `renderHelp` has not set up.
 */
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { HELP_ARTICLES, HELP_INTRO_STEPS } from './help-articles';
import { helpMatch, helpNormalize, type HelpMatch } from './help';
import './help.css';

export interface HelpOptions {
  onBack: () => void;
}

interface HelpState {
  query: string;
  match: HelpMatch;
  // What is open on screen: set from the match when the query changes, then follows the user's taps.
  open: boolean[];
  onBack: () => void;
}

/**
 * Held weakly so that a discarded container can take its state with it, except the latest one,
 * which `lastContainer` keeps alive.
 */
const states = new WeakMap<HTMLElement, HelpState>();
let lastContainer: HTMLElement | null = null;

/** Draws the help page into the container, starting with an empty search. */
export function renderHelp(container: HTMLElement, options: HelpOptions): void {
  const match = helpMatch(HELP_ARTICLES, '');
  // `open` is a copy because taps write into it, while `match` stays as computed.
  states.set(container, { query: '', match, open: match.open.slice(), onBack: options.onBack });
  lastContainer = container;
  draw(container);
}

/** Applies the search field's text; runs on every input of #helpQ. */
export function helpFilter(container: HTMLElement | null = lastContainer): void {
  if (!container) return;
  const state = states.get(container);
  if (!state) return;
  const field = container.querySelector<HTMLInputElement>('#helpQ');
  const query = field ? field.value : '';
  // Compared before `state.query` is overwritten. Going from "备" to "备 " is no change and keeps
  // the user's taps; going on to "备份" is one and resets them.
  const changed = helpNormalize(query) !== helpNormalize(state.query);
  // Kept as typed, since `draw` writes it back into the field: a trimmed value would swallow a
  // space the user has just entered.
  state.query = query;
  state.match = helpMatch(HELP_ARTICLES, query);
  if (changed) state.open = state.match.open.slice();
  draw(container);
}

function draw(container: HTMLElement): void {
  const state = states.get(container);
  if (!state) return;
  const { match } = state;
  // Typing and taps change the elements without lit knowing, so `live` compares with their actual
  // values instead of those last drawn. Articles that do not match are hidden, not left out, which
  // keeps index i the same in the articles, `match.visible` and `state.open`.
  render(
    html`<section class="help" aria-labelledby="helpTitle">
      <header class="help-bar">
        <button type="button" class="help-back" @click=${() => state.onBack()}>‹ 返回设置</button>
        <h1 id="helpTitle" class="help-title">帮助中心</h1>
      </header>
      <div class="help-search">
        <input
          id="helpQ"
          class="help-q"
          type="search"
          placeholder="🔍 搜教程，比如：备份"
          aria-label="搜索帮助教程"
          autocomplete="off"
          enterkeyhint="search"
          .value=${live(state.query)}
          @input=${() => helpFilter(container)}
        />
        <p id="helpCount" class="help-count" role="status">${match.countText}</p>
        <p id="helpNone" class="help-none" ?hidden=${!match.noHit}>没找到，换个词试试</p>
      </div>
      <section class="help-card" aria-labelledby="helpGuide">
        <h2 id="helpGuide" class="help-card-title">使用说明（点标题展开）</h2>
        <ol class="help-intro">
          ${HELP_INTRO_STEPS.map((step) => html`<li>${step}</li>`)}
        </ol>
        ${HELP_ARTICLES.map(
          (article, i) =>
            html`<details
              class="help-article"
              id=${`help-${article.id}`}
              ?hidden=${!match.visible[i]}
              .open=${live(state.open[i] === true)}
              @toggle=${(e: Event) => {
                state.open[i] = (e.currentTarget as HTMLDetailsElement).open;
              }}
            >
              <summary>${article.title}</summary>
              <div class="help-body">
                <ol class="help-steps">
                  ${article.steps.map((step) => html`<li>${step}</li>`)}
                </ol>
                <p class="help-tips-label">小贴士</p>
                <ul class="help-tips">
                  ${article.tips.map((tip) => html`<li>${tip}</li>`)}
                </ul>
              </div>
            </details>`,
        )}
      </section>
    </section>`,
    container,
  );
}
