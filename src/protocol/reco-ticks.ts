// The done ticks of the day's recommendations, on the device. The server
// keeps one list per patient and day, so the ticks are stored by position
// under today's day key, and read again at each use: the day may have
// changed since the last one.

import { Storage } from '../core/storage.ts';
import { todayISO } from '../shell/helpers.ts';
import { readTicks } from './reco-rules.ts';
import { STORE_KEYS } from '../platform/store-keys.ts';

function doneKey(): string {
  return STORE_KEYS.recoDone(Storage.trigramme, todayISO());
}

/** Today's ticked positions, in tick order. */
export function loadRecoDone(): number[] {
  return readTicks(Storage.getJSON(doneKey(), []));
}

export function saveRecoDone(list: readonly number[]): void {
  Storage.set(doneKey(), JSON.stringify(list));
}
