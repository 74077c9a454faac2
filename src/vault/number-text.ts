// How the vault writes a measured value: shared by the evolution chart and
// the report comparison, so both read the same.

/** The value, a space and the unit; the value alone when there is no unit. */
export function withUnit(value: string, unit: string): string {
  return unit ? `${value} ${unit}` : value;
}
