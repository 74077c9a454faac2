// French numbers for what the patient and their doctor read: decimal comma,
// narrow no-break space between thousands, a fixed number of decimals when a
// measure has one (a laboratory writes 22,0 ng/mL, not 22).

const FIXED = new Map<number, Intl.NumberFormat>();
const UP_TO = new Map<number, Intl.NumberFormat>();

function formatter(cache: Map<number, Intl.NumberFormat>, decimals: number, fixed: boolean): Intl.NumberFormat {
  const d = Number.isInteger(decimals) ? Math.min(6, Math.max(0, decimals)) : 0;
  let f = cache.get(d);
  if (!f) {
    f = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: fixed ? d : 0, maximumFractionDigits: d });
    cache.set(d, f);
  }
  return f;
}

/** "22,0", "1 250": exactly `decimals` decimals. */
export function formatFixed(value: number, decimals: number): string {
  return formatter(FIXED, decimals, true).format(value);
}

/** "20", "0,4": at most `decimals` decimals, none written when they are zeros. */
export function formatUpTo(value: number, decimals: number): string {
  return formatter(UP_TO, decimals, false).format(value);
}
