// Numbers as a French reader writes them: a decimal comma, a narrow
// no-break space between thousands, a true minus sign (−, not the hyphen),
// and exactly the decimals the marker is measured with.

const formats = new Map<string, Intl.NumberFormat>();

function formatOf(decimals: number, signed: boolean): Intl.NumberFormat {
  const key = `${decimals}:${signed}`;
  let f = formats.get(key);
  if (!f) {
    // 'negative' and 'exceptZero' judge the sign after rounding: −0,04 shown
    // with one decimal reads "0,0", never "−0,0".
    f = new Intl.NumberFormat('fr-FR', {
      minimumFractionDigits: decimals,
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

/** "1 234,5", "−0,40"; "—" for a value that is not a finite number. */
export function formatNumber(value: number, decimals = 0): string {
  if (!Number.isFinite(value)) return '—';
  return formatOf(places(decimals), false).format(value).replace('-', '\u2212');
}

/** A change: "+1,5", "−4", and "0" (no sign) when it rounds to nothing. */
export function formatSigned(value: number, decimals = 0): string {
  if (!Number.isFinite(value)) return '—';
  return formatOf(places(decimals), true).format(value).replace('-', '\u2212');
}
