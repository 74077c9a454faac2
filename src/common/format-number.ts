// Numbers as a French reader writes them: a decimal comma, a narrow
// no-break space between thousands, a true minus sign (−, not the hyphen),
// and exactly the decimals the marker is measured with. Every number a
// patient or their doctor reads, on the page, in an answer or in a file,
// is written by one of these functions.

const formats = new Map<string, Intl.NumberFormat>();

function formatOf(decimals: number, signed: boolean, fixed: boolean): Intl.NumberFormat {
  const key = `${decimals}:${signed}:${fixed}`;
  let f = formats.get(key);
  if (!f) {
    // 'negative' and 'exceptZero' judge the sign after rounding: −0,04 shown
    // with one decimal reads "0,0", never "−0,0".
    f = new Intl.NumberFormat('fr-FR', {
      minimumFractionDigits: fixed ? decimals : 0,
      maximumFractionDigits: decimals,
      signDisplay: signed ? 'exceptZero' : 'negative',
    });
    formats.set(key, f);
  }
  return f;
}

/** Decimals as a marker spec gives them, kept to what Intl accepts and a lab prints. */
function places(decimals: number): number {
  return Number.isInteger(decimals) ? Math.min(6, Math.max(0, decimals)) : 1;
}

function write(value: number, decimals: number, signed: boolean, fixed: boolean): string {
  if (!Number.isFinite(value)) return '—';
  return formatOf(places(decimals), signed, fixed).format(value).replace('-', '\u2212');
}

/** "1 234,5", "−0,40": exactly `decimals` decimals (a lab writes 22,0 ng/mL); "—" for a value that is not a finite number. */
export function formatNumber(value: number, decimals = 0): string {
  return write(value, decimals, false, true);
}

/** "20", "0,4": at most `decimals` decimals, none written when they are zeros. */
export function formatUpTo(value: number, decimals = 0): string {
  return write(value, decimals, false, false);
}

/** A change: "+1,5", "−4", and "0" (no sign) when it rounds to nothing. */
export function formatSigned(value: number, decimals = 0): string {
  return write(value, decimals, true, true);
}

/** A relative change in percent (a no-break space before the sign): "+12,5 %", "−1,4 %", "0,0 %". */
export function formatPercentChange(value: number, decimals = 1): string {
  const text = formatSigned(value, decimals);
  return text === '—' ? text : `${text}\u00a0%`;
}
