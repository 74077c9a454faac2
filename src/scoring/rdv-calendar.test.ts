/*
 * Checks the text and file name that rdvCalendar builds for one appointment, plus the helpers
 * parisWallTime, icsText and foldLine. Each case varies a complete base appointment, passes the
 * call link separately and fixes the clock, so the output is repeatable. Assertions mostly go
 * through prop, which unfolds the text and then reads only the event's part, so they don't depend
 * on where long lines were folded. Folding and line endings are checked on the raw text instead.
 */
import { describe, expect, it } from 'vitest';
import { foldLine, icsText, parisWallTime, rdvCalendar } from './rdv-calendar.ts';
import type { Rdv } from '../common/types.ts';

const NOW = new Date('2026-12-25T08:00:00Z');
const LINK = 'https://visio.orvelis.fr/salle/mlb-suivi';
/**
 * The lien_visio here has no effect on the file: rdvCalendar takes the link from its second
 * argument, which each test passes itself.
 */
const rdv = (over: Partial<Rdv> = {}): Rdv => ({
  date: '2026-12-30T18:30:00',
  professionnel: 'Claire Fontaine',
  duree_min: 30,
  lien_visio: LINK,
  ...over,
});

/** The file's content lines, unfolded, as property → value. */
function unfold(text: string): string[] {
  // Unfolding must come before the split, or a continuation would count as a line of its own. The
  // final CRLF leaves an empty last entry.
  return text.replace(/\r\n /g, '').split('\r\n');
}
/** The event's own lines named `name` (the zone's rules have DTSTARTs of their own). */
function prop(text: string, name: string): string[] {
  const lines = unfold(text);
  // Accepting ';' as well as ':' after the name is what finds DTSTART, which carries a TZID
  // parameter.
  return lines.slice(lines.indexOf('BEGIN:VEVENT')).filter((l) => l.startsWith(name + ':') || l.startsWith(name + ';'));
}

describe('the appointment calendar file', () => {
  it.each([
    ['winter, zone-less (Paris time as given)', '2026-12-30T18:30:00', '20261230T183000'],
    ['summer, zone-less', '2026-07-14 09:05', '20260714T090500'],
    ['winter, UTC', '2026-12-30T17:30:00Z', '20261230T183000'],
    ['summer, UTC', '2026-07-14T16:30:00Z', '20260714T183000'],
    ['summer, an offset', '2026-07-14T12:30:00-04:00', '20260714T183000'],
    ['the night the clocks go back, after the change', '2026-10-25T01:30:00Z', '20261025T023000'],
  ])('%s: DTSTART in Paris time', (_label, date, start) => {
    // Zone-less rows keep their digits; the others are converted. In the last row the clocks go
    // back at 01:00Z, so 01:30Z is already at +01:00 and reads 02:30, not 03:30.
    const file = rdvCalendar(rdv({ date }), LINK, NOW)!;
    expect(prop(file.text, 'DTSTART')).toEqual(['DTSTART;TZID=Europe/Paris:' + start]);
    expect(file.fileName).toBe(`orv-rdv-visio-${start.slice(0, 4)}-${start.slice(4, 6)}-${start.slice(6, 8)}.ics`);
  });

  // 30 February and 25:00 have the right shape but would roll over to 2 March and 01:00 the next
  // day, so the roll-over check refuses them. A bare day or free text matches neither pattern.
  it.each(['', 'demain 18h', '2026-02-30T10:00:00', '2026-12-30T25:00:00', '2026-12-30'])(
    'a date %j that is not a time of day gives no file',
    (date) => {
      expect(rdvCalendar(rdv({ date }), LINK, NOW)).toBeNull();
      expect(parisWallTime(date)).toBeNull();
    },
  );

  it('holds one event with its zone, stamp, duration, title, link, and CRLF endings throughout', () => {
    const { text } = rdvCalendar(rdv(), LINK, NOW)!;
    expect(text.endsWith('\r\n')).toBe(true);
    // Once every CRLF pair is removed, any CR or LF still present would be a lone one.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const lines = unfold(text);
    expect(lines.slice(0, 2)).toEqual(['BEGIN:VCALENDAR', 'VERSION:2.0']);
    expect(lines.filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(1);
    expect(lines).toContain('TZID:Europe/Paris');
    expect(prop(text, 'DTSTAMP')).toEqual(['DTSTAMP:20261225T080000Z']);
    expect(prop(text, 'DURATION')).toEqual(['DURATION:PT30M']);
    expect(prop(text, 'SUMMARY')).toEqual(['SUMMARY:Visio Orvelis · Claire Fontaine']);
    expect(prop(text, 'URL')).toEqual(['URL:' + LINK]);
    expect(prop(text, 'DESCRIPTION')[0]).toContain('\\nRejoindre la visio : ' + LINK);
    expect(prop(text, 'UID')[0]).toMatch(/^UID:rdv-20261230T183000-[0-9a-f]{8}@orvelis\.fr$/);
    // Adding the same appointment twice updates one entry.
    expect(prop(rdvCalendar(rdv(), LINK, new Date('2027-01-01T00:00:00Z'))!.text, 'UID')).toEqual(prop(text, 'UID'));
    // The UID is derived from the start and the link, not from the clock: a later stamp keeps it,
    // while moving the appointment by a day changes it.
    expect(prop(rdvCalendar(rdv({ date: '2026-12-31T18:30:00' }), LINK, NOW)!.text, 'UID')).not.toEqual(prop(text, 'UID'));
  });

  it('escapes commas, semicolons, backslashes and line breaks in text, and folds every line at 75 octets', () => {
    const pro =
      'Dr Anne-Sophie Lefèvre-Saint-Éloi, diététicienne; nutrition \\ micronutrition\nCabinet «Les Tilleuls» — téléconsultation sécurisée pour le suivi';
    const { text } = rdvCalendar(rdv({ professionnel: pro, duree_min: 45 }), LINK, NOW)!;
    const octets = new TextEncoder();
    for (const physical of text.split('\r\n')) expect(octets.encode(physical).length).toBeLessThanOrEqual(75);
    expect(text).toContain('\r\n ');
    const summary = prop(text, 'SUMMARY')[0]!;
    expect(summary).toBe('SUMMARY:Visio Orvelis · ' + icsText(pro));
    // Spelled out literally, because the line above compares against icsText's own output and
    // would pass even if the escaping were wrong.
    expect(summary).toContain('Saint-Éloi\\, diététicienne\\; nutrition \\\\ micronutrition\\nCabinet');
    expect(prop(text, 'DURATION')).toEqual(['DURATION:PT45M']);
  });

  it('never cuts a character in the middle of its bytes when folding', () => {
    // The prefix is 12 octets, each é 2 and each emoji 4. The first piece stops at 74 octets,
    // since a 32nd é would make 76; the second holds 9 é and 14 emoji, 74 octets plus its leading
    // space.
    const line = 'DESCRIPTION:' + 'é'.repeat(40) + '😀'.repeat(20);
    const folded = foldLine(line);
    expect(folded.replace(/\r\n /g, '')).toBe(line);
    for (const piece of folded.split('\r\n')) {
      expect(new TextEncoder().encode(piece).length).toBeLessThanOrEqual(75);
      expect(piece).not.toContain('\uFFFD');
    }
    expect(foldLine('x'.repeat(75))).toBe('x'.repeat(75));
    expect(foldLine('x'.repeat(76))).toBe('x'.repeat(75) + '\r\n x');
  });

  it('without a duration or a usable link, says nothing it does not know', () => {
    // The appointment still has its lien_visio, yet the null argument decides: no URL, and the
    // description points to the patient space. The blank name is trimmed away, so no separator is
    // left dangling in the title.
    const { text } = rdvCalendar(rdv({ duree_min: null, professionnel: '  ' }), null, NOW)!;
    expect(prop(text, 'DURATION')).toEqual([]);
    expect(prop(text, 'URL')).toEqual([]);
    expect(prop(text, 'SUMMARY')).toEqual(['SUMMARY:Visio Orvelis']);
    expect(prop(text, 'DESCRIPTION')).toEqual([
      'DESCRIPTION:Rendez-vous en visio\\, prévu dans votre espace patient Orvelis.\\nLe lien de la visio est dans votre espace patient.',
    ]);
  });
});
