/** The shot screen's pure rules: the follow-up date and the recent shot and dose pairs. */
import type { shotlist } from '../../js/services/entities.ts';

/** How many recent pairs the device keeps. */
export const RECENTS_MAX = 5;
/** Between a shot and its dose in a recents entry. */
export const RECENT_SEPARATOR = ': ';

/**
 * The follow-up date of a shot given on `shot` and saved on `today`: the shot's month with
 * today's day of month plus 14, carried on past the month's end, written as the year, the
 * month without a leading zero and the two-digit day ("2016-7-04").
 */
export function date14(shot: Date, today: Date): string {
  const d = new Date(shot.getFullYear(), shot.getMonth(), today.getDate() + 14);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${String(d.getDate()).padStart(2, '0')}`;
}

export interface ShotPair {
  shot: string;
  dose: string;
}

function asPair(item: unknown): ShotPair | undefined {
  if (item === null || typeof item !== 'object') return undefined;
  const { shot, dose } = item as shotlist;
  return { shot: typeof shot === 'string' ? shot : '', dose: typeof dose === 'string' ? dose : '' };
}

/** The stored recents as pairs; anything that is not a list of pairs counts as none. */
export function recentPairs(stored: unknown): ShotPair[] {
  if (!Array.isArray(stored)) return [];
  return stored.map(asPair).filter((p): p is ShotPair => p !== undefined);
}

/** The recents after saving `pair`: newest first, no pair twice, at most five. */
export function addRecent(stored: unknown, pair: ShotPair): ShotPair[] {
  const out: ShotPair[] = [];
  for (const p of [pair, ...recentPairs(stored)]) {
    if (out.some((q) => q.shot === p.shot && q.dose === p.dose)) continue;
    out.push(p);
  }
  return out.slice(0, RECENTS_MAX);
}

/** The caption (and value) of a recents entry. */
export function recentCaption(pair: ShotPair): string {
  return `${pair.shot}${RECENT_SEPARATOR}${pair.dose}`;
}

/** The shot and dose that a recents entry's text gives: the first two parts between ": ". */
export function splitRecent(text: string): ShotPair {
  const [shot = '', dose = ''] = text.split(RECENT_SEPARATOR);
  return { shot, dose };
}

/**
 * The after-delete check's condition: the calf's shots on or after its 14-day date. Shot dates
 * are MM/DD/YYYY and the 14-day date year-first; the shared evaluator orders both by the day.
 */
export function laterShotsWhere(calfId: string, followUp: string): Record<string, unknown> {
  return {
    $and: [{ cowidlinked: { $regex: `^${calfId}`, $options: 'i' } }, { Shot_Date: { $gte: followUp } }],
  };
}
