// The "Suggestion du jour" under a saved check-in: the rule table of
// suggestion-rules.ts evaluated on today's record and the check-in list,
// both brought to the 0–10 scale first, then drawn into the check-in card.

import { $, h, replaceChildren, setText, svg } from '../core/dom.ts';
import type { CheckinRecord, MoodValues } from '../common/types.ts';
import { getSuggestion, normalizeMoodTo10, type SuggestionIcon } from './suggestion-rules.ts';

// The portal's own line drawings, in a 24-unit box, so an action looks the
// same on every phone (an emoji differs from one maker to the next and is an
// empty box where no emoji font exists). The words carry the meaning; the
// drawing only helps the eye, and several actions share one.
const GLYPHS = {
  souffle: ['M3 9h11a3 3 0 1 0-3-3', 'M3 13h15a3 3 0 1 1-3 3', 'M3 17h6'],
  gelule: ['M10.5 3.5a5 5 0 0 1 7 7l-7 7a5 5 0 0 1-7-7z', 'M8.5 8.5l7 7'],
  ecran: ['M8 3h8a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z', 'M4 4l16 16'],
  goutte: ['M12 3c3.5 4.5 6 8 6 11a6 6 0 0 1-12 0c0-3 2.5-6.5 6-11z'],
  mouvement: ['M3 12h4l2.5-6 5 12 2.5-6h4'],
  tasse: ['M5 8h11v5a5 5 0 0 1-5 5h-1a5 5 0 0 1-5-5z', 'M16 10h1.5a2.5 2.5 0 0 1 0 5H16', 'M4 21h14', 'M9 3v2', 'M12 3v2'],
  feuille: ['M5 19c0-8 5.5-14 14-14 0 8.5-6 14-14 14z', 'M5 19l8-8'],
  soleil: [
    'M12 8a4 4 0 1 1 0 8 4 4 0 0 1 0-8z',
    'M12 2v2',
    'M12 20v2',
    'M2 12h2',
    'M20 12h2',
    'M4.9 4.9l1.4 1.4',
    'M17.7 17.7l1.4 1.4',
    'M4.9 19.1l1.4-1.4',
    'M17.7 6.3l1.4-1.4',
  ],
  lune: ['M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z'],
  croix: ['M9.5 4h5v5.5H20v5h-5.5V20h-5v-5.5H4v-5h5.5z'],
  note: ['M7 3h10a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z', 'M9 8h6', 'M9 12h6', 'M9 16h4'],
} as const satisfies Record<string, readonly string[]>;

const ICON_GLYPH: Readonly<Record<SuggestionIcon, keyof typeof GLYPHS>> = {
  respiration: 'souffle',
  complement: 'gelule',
  ecran: 'ecran',
  douche: 'goutte',
  bain: 'goutte',
  eau: 'goutte',
  temperature: 'goutte',
  marche: 'mouvement',
  activite: 'mouvement',
  etirements: 'mouvement',
  cafeine: 'tasse',
  nature: 'feuille',
  vegetaux: 'feuille',
  omega3: 'feuille',
  lumiere: 'soleil',
  'lumiere-douce': 'lune',
  sommeil: 'lune',
  medecin: 'croix',
  consultation: 'croix',
  journal: 'note',
  notes: 'note',
};

function actionIcon(icon: SuggestionIcon): HTMLElement {
  const paths = GLYPHS[ICON_GLYPH[icon]];
  return h(
    'span',
    { class: 'suggestion__icon', attrs: { 'aria-hidden': 'true' }, dataset: { icon } },
    svg(
      'svg',
      {
        viewBox: '0 0 24 24',
        width: 22,
        height: 22,
        focusable: 'false',
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': 1.8,
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
      },
      ...paths.map((d) => svg('path', { d })),
    ),
  );
}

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
          actionIcon(a.icon),
          h(
            'span',
            'suggestion__text',
            h('span', 'suggestion__do', text(a.text)),
            text(a.detail) ? h('span', 'suggestion__detail', text(a.detail)) : null,
          ),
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
