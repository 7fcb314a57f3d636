import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject, map, share } from 'rxjs';
import { Database, type Keyed } from '../platform/database';
import { rootFolder } from '../../contract/paths';

export const STATES_ROOT = rootFolder('states');

/** A city of a state's list as the directory offers it. */
export interface CityRecord {
  name?: string;
  active?: boolean;
}

/** Older lists hold bare city names; only city records are offered by the directory. */
export type CityEntry = CityRecord | string;

export interface StateRecord {
  /** The record key, copied in by the store. */
  id: string;
  name?: string;
  active?: boolean;
  cities?: CityEntry[];
}

function withId(states: Keyed<Partial<StateRecord>>[]): Keyed<StateRecord>[] {
  for (const state of states) (state as StateRecord).id = state.$key;
  return states as Keyed<StateRecord>[];
}

/**
 * Live lists of the states of the directory's reference data. The list with its thousands of
 * cities is fetched once per run, by the first screen that asks, and every screen shares that one
 * live query from then on (it stays open: a change still arrives, the whole list never again).
 */
@Injectable({ providedIn: 'root' })
export class StateServices {
  private readonly db = inject(Database);

  private readonly all = this.db.list<Partial<StateRecord>>(STATES_ROOT).pipe(
    map(withId),
    share({
      connector: () => new ReplaySubject<Keyed<StateRecord>[]>(1),
      // A refused read (say, before sign-in) is tried again by the next screen that asks.
      resetOnError: true,
      resetOnComplete: true,
      resetOnRefCountZero: false,
    }),
  );

  /** Active states, in record-key order. */
  getStates(): Observable<Keyed<StateRecord>[]> {
    return this.all.pipe(map((states) => states.filter((s) => s.active === true)));
  }

  /** Every state, in record-key order (the wedding registration offers them all). */
  getAllStates(): Observable<Keyed<StateRecord>[]> {
    return this.all;
  }
}

/** The entries of a state's `cities`, also when a sparse list was stored as an object. */
export function cityEntries(state: Pick<StateRecord, 'cities'> | undefined): CityEntry[] {
  const cities = state?.cities as unknown;
  if (Array.isArray(cities)) return cities as CityEntry[];
  if (cities && typeof cities === 'object') {
    return Object.keys(cities)
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => (cities as Record<string, CityEntry>)[k]!);
  }
  return [];
}

/** City records with `active` true, in list order: bare names are never offered. */
export function activeCities(cities: CityEntry[] | undefined): CityRecord[] {
  return (cities ?? []).filter(
    (c): c is CityRecord => typeof c === 'object' && c !== null && c.active === true,
  );
}

/** "<city name>-<state id>", both parts exactly as stored. */
export function locationKey(cityName: string | undefined, stateId: string | undefined): string {
  return `${cityName ?? ''}-${stateId ?? ''}`;
}
