import { APP_SETTINGS } from '../../environments/settings';
import { directionsLink, type MapPoint } from './directions';
import { openOutside } from './outgoing';

/**
 * The installed app's map of one supplier: camera on the point at zoom 15, a red marker titled
 * with the supplier's name; a tap on it opens directions from where the device is.
 * Resolves with a function that clears the map.
 */
export async function showSupplierMap(
  element: HTMLElement,
  point: MapPoint,
  title: string,
  onReady: () => void,
): Promise<() => Promise<void>> {
  if (!APP_SETTINGS.mapsApiKey) {
    console.warn('Map view unavailable: no maps key in the app settings');
    return async () => undefined;
  }
  // The map SDKs load only on the installed app, when a supplier with a map is shown.
  const [{ GoogleMap }, { Geolocation }] = await Promise.all([
    import('@capacitor/google-maps'),
    import('@capacitor/geolocation'),
  ]);
  const map = await GoogleMap.create(
    {
      id: 'supplier-map',
      element,
      apiKey: APP_SETTINGS.mapsApiKey,
      forceCreate: true,
      config: { center: point, zoom: 15 },
    },
    () => onReady(),
  );
  await map.setCamera({ coordinate: point, zoom: 15 });
  try {
    await map.addMarker({ coordinate: point, title, tintColor: { r: 183, g: 28, b: 28, a: 1 } });
  } catch (err) {
    console.error('error adding mark ', err);
  }
  await map.setOnMarkerClickListener(async () => {
    try {
      const here = await Geolocation.getCurrentPosition();
      openOutside(directionsLink({ lat: here.coords.latitude, lng: here.coords.longitude }, point));
    } catch (err) {
      console.error('Error getting location', err);
    }
  });
  return () => map.destroy();
}
