import { APP_SETTINGS } from '../../environments/settings';

export interface MapPoint {
  lat: number;
  lng: number;
}

/** Directions from the device's position to a point, as the system's navigation app opens them. */
export function directionsLink(from: MapPoint, to: MapPoint, base = APP_SETTINGS.directionsUrl): string {
  const url = new URL(base);
  url.searchParams.set('api', '1');
  url.searchParams.set('origin', `${from.lat},${from.lng}`);
  url.searchParams.set('destination', `${to.lat},${to.lng}`);
  return url.toString();
}
