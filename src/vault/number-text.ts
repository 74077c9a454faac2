// How the vault writes a measured value: shared by the evolution chart and
// the report comparison, so both read the same.

/** A value with the marker's decimals; a rounded negative zero reads "0". */
export function fixed(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  return /^-0(?:\.0*)?$/.test(text) ? text.slice(1) : text;
}

/** The value, a space and the unit; the value alone when there is no unit. */
export function withUnit(value: string, unit: string): string {
  return unit ? `${value} ${unit}` : value;
}
