// Wearable data as the client holds it once read from the server: every
// measure is a finite, plausible number or null.

/** One day's measures from a watch or a manual entry. */
export interface WearableSample {
  /** Day key "YYYY-MM-DD"; "" when the server gave none. */
  date: string;
  /** Provider code ("apple_watch", "oura"…); "" when unknown. */
  provider: string;
  hrv_ms: number | null;
  rhr_bpm: number | null;
  sleep_min: number | null;
  /** 0-100, given by some providers instead of or beside minutes. */
  sleep_score: number | null;
  steps: number | null;
}

/** One element of a metric's series. */
export interface SeriesSample {
  date: string;
  value: number;
  provider: string;
}

export type WearableMeasure = 'hrv_ms' | 'rhr_bpm' | 'sleep_min' | 'sleep_score' | 'steps';
