// The "Suggestion du jour" under a saved check-in: the rule table of
// suggestion-rules.ts evaluated on today's record and the check-in list,
// both brought to the 0–10 scale first, then drawn into the check-in card.

import { $, h, replaceChildren, setText } from '../core/dom.ts';
import type { CheckinRecord, MoodValues } from '../shared/types.ts';
import { getSuggestion, normalizeMoodTo10 } from './suggestion-rules.ts';

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Shows the suggestion for today's record (1–5 or older 0–10 values) and the stored list. */
export function renderSuggestion(today: MoodValues, list: readonly CheckinRecord[]): void {
  const box = $('#checkin-suggestion');
  if (!box) return;
  const history = list.map((r) => normalizeMoodTo10(r));
  const s = getSuggestion(normalizeMoodTo10(today), history);

  const title = $('#suggestion-title', box);
  if (title) setText(title, text(s.title));

  const actions = $('#suggestion-actions', box);
  if (actions) {
    replaceChildren(
      actions,
      ...s.actions.map((a) =>
        h(
          'li',
          'suggestion__action',
          h('span', { class: 'suggestion__icon', attrs: { 'aria-hidden': 'true' } }, text(a.icon)),
          h('span', 'suggestion__text', h('span', 'suggestion__do', text(a.text)), text(a.detail) ? h('span', 'suggestion__detail', text(a.detail)) : null),
        ),
      ),
    );
    actions.hidden = s.actions.length === 0;
  }

  const body = $('#suggestion-body', box);
  if (body) setText(body, text(s.body));

  const tags = $('#suggestion-tags', box);
  if (tags) {
    replaceChildren(tags, ...s.tags.map((t) => h('li', 'suggestion__tag', text(t))));
    tags.hidden = s.tags.length === 0;
  }
  box.hidden = false;
}
