// The video appointment as a calendar file (iCalendar, RFC 5545), built on
// the device. The dossier gives the appointment's time without a zone: it is
// the service's own time, Europe/Paris, and the file says so with TZID and
// the zone's rules, so a calendar set to another zone still shows the right
// moment. A time that carries its own offset is brought to Paris time first.

import type { Rdv } from '../common/types.ts';

export const CALENDAR_TYPE = 'text/calendar;charset=utf-8';
const ZONE = 'Europe/Paris';

/** Europe/Paris since 1996: CEST from the last Sunday of March 02:00, CET from the last Sunday of October 03:00. */
const PARIS_TIMEZONE = [
  'BEGIN:VTIMEZONE',
  'TZID:' + ZONE,
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'TZNAME:CEST',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'TZNAME:CET',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
];

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/;
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:?\d{2})$/;

const PARIS_PARTS = new Intl.DateTimeFormat('fr-FR', {
  timeZone: ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

const pad = (n: number) => String(n).padStart(2, '0');

/** "20261230T183000": the appointment's wall time in Paris, or null when the date cannot be read. */
export function parisWallTime(date: string): string | null {
  const text = date.trim();
  const local = LOCAL_TIME.exec(text);
  if (local) {
    const [, y, mo, d, hh, mi, ss = '00'] = local;
    const check = new Date(Date.UTC(+y!, +mo! - 1, +d!, +hh!, +mi!, +ss));
    // 31 June or 25:00 would roll over into another moment: refused, not moved.
    if (check.getUTCMonth() !== +mo! - 1 || check.getUTCDate() !== +d! || check.getUTCHours() !== +hh!) return null;
    return `${y}${mo}${d}T${hh}${mi}${ss}`;
  }
  if (!ZONED_TIME.test(text)) return null;
  const instant = new Date(text.replace(' ', 'T'));
  if (Number.isNaN(instant.getTime())) return null;
  const part = (type: Intl.DateTimeFormatPartTypes) => PARIS_PARTS.formatToParts(instant).find((p) => p.type === type)?.value ?? '';
  return part('year') + part('month') + part('day') + 'T' + part('hour') + part('minute') + part('second');
}

/** A TEXT value: backslash, semicolon, comma and line breaks escaped. */
export function icsText(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '\n').replace(/[\\;,\n]/g, (c) => (c === '\n' ? '\\n' : '\\' + c));
}

const encoder = new TextEncoder();

/**
 * A content line folded at 75 octets: each further piece starts with one
 * space, which counts in its 75. A character is never cut in the middle of
 * its UTF-8 bytes (nor a surrogate pair split).
 */
export function foldLine(line: string): string {
  const pieces: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = encoder.encode(ch).length;
    const limit = pieces.length === 0 ? 75 : 74;
    if (octets + size > limit) {
      pieces.push(current);
      current = '';
      octets = 0;
    }
    current += ch;
    octets += size;
  }
  pieces.push(current);
  return pieces.join('\r\n ');
}

function utcStamp(now: Date): string {
  return (
    now.getUTCFullYear() +
    pad(now.getUTCMonth() + 1) +
    pad(now.getUTCDate()) +
    'T' +
    pad(now.getUTCHours()) +
    pad(now.getUTCMinutes()) +
    pad(now.getUTCSeconds()) +
    'Z'
  );
}

/** Same appointment, same UID: adding it twice updates the calendar's entry instead of doubling it. */
function uidOf(start: string, link: string): string {
  let hash = 0x811c9dc5;
  for (const ch of start + '|' + link) hash = Math.imul(hash ^ ch.codePointAt(0)!, 0x01000193) >>> 0;
  return `rdv-${start}-${hash.toString(16).padStart(8, '0')}@orvelis.fr`;
}

export interface CalendarEvent {
  /** The file's text, CRLF line endings. */
  text: string;
  /** "orv-rdv-visio-2026-12-30.ics". */
  fileName: string;
}

/**
 * The appointment's calendar file, or null when its date cannot be read.
 * `link` is the call's address already checked as a web address (or null).
 */
export function rdvCalendar(rdv: Rdv, link: string | null, now: Date): CalendarEvent | null {
  const start = parisWallTime(rdv.date);
  if (!start) return null;
  const pro = rdv.professionnel.trim();
  const minutes = rdv.duree_min !== null && Number.isFinite(rdv.duree_min) && rdv.duree_min > 0 ? Math.round(rdv.duree_min) : null;
  const about = [
    'Rendez-vous en visio' +
      (minutes ? ' de ' + minutes + ' minutes' : '') +
      (pro ? ' avec ' + pro : '') +
      ', prévu dans votre espace patient Orvelis.',
    link ? 'Rejoindre la visio : ' + link : 'Le lien de la visio est dans votre espace patient.',
  ].join('\n');
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Orvelis//Espace patient//FR',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    ...PARIS_TIMEZONE,
    'BEGIN:VEVENT',
    'UID:' + uidOf(start, link ?? ''),
    'DTSTAMP:' + utcStamp(now),
    `DTSTART;TZID=${ZONE}:${start}`,
    // Without a known length the event is a moment, rather than a guessed half hour.
    ...(minutes ? ['DURATION:PT' + minutes + 'M'] : []),
    'SUMMARY:' + icsText('Visio Orvelis' + (pro ? ' · ' + pro : '')),
    'DESCRIPTION:' + icsText(about),
    ...(link ? ['LOCATION:' + icsText(link), 'URL:' + link] : []),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  const day = `${start.slice(0, 4)}-${start.slice(4, 6)}-${start.slice(6, 8)}`;
  return { text: lines.map(foldLine).join('\r\n') + '\r\n', fileName: 'orv-rdv-visio-' + day + '.ics' };
}
