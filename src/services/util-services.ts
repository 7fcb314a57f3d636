import { Injectable } from '@angular/core';
import { format, getDate, getHours, getMinutes, getMonth, getYear } from 'date-fns';
import { isAndroid } from '../platform/device/platform';
import { DEFAULT_DIACRITICS_REMOVAL_MAP, type DiacriticsRow } from '../../contract/diacritics-map';
import { foldDiacritics } from '../../contract/fold-text';

/** Shared helpers: relative date labels, folding of accented letters, the Android flag. */
@Injectable({ providedIn: 'root' })
export class UtilServices {
  static readonly defaultDiacriticsRemovalMap: readonly DiacriticsRow[] = DEFAULT_DIACRITICS_REMOVAL_MAP;

  /** Title bars centre their header image on Android. */
  readonly isAndroid: boolean = isAndroid();

  /**
   * Relative Portuguese age of a negated stored time ("Há 3 horas"), or a short English date
   * ("Mar 05 2017"). Differences are of clock and calendar fields in local time, not elapsed time.
   */
  static getDateLabe(timestamp: number): string {
    const then = new Date(-timestamp);
    const now = new Date();
    const sameMonth = getYear(then) === getYear(now) && getMonth(then) === getMonth(now);
    if (sameMonth && getDate(then) === getDate(now)) {
      const hours = getHours(now) - getHours(then);
      if (hours > 0) return `Há ${hours} ${hours === 1 ? 'hora' : 'horas'}`;
      if (hours === 0) {
        const minutes = getMinutes(now) - getMinutes(then);
        return minutes > 30 ? `Há ${minutes} minutos` : 'Há poucos minutos';
      }
    } else if (sameMonth) {
      const days = getDate(now) - getDate(then);
      // A later day than today comes from a clock running ahead: shown as a date, like a later hour.
      if (days > 0) return `Há ${days} ${days === 1 ? 'dia' : 'dias'}`;
    }
    return format(then, 'MMM dd yyyy');
  }

  static removeDiacritics(text: string): string {
    return foldDiacritics(text);
  }
}
