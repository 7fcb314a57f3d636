/** Configuration values of the app (not literals scattered in screens). */
export interface AppSettings {
  /** The product's web-site name: share subjects and e-mail subjects. */
  webSiteName: string;
  /** Address of the product's web page (share messages link to it, with fragments such as #baixeagora). */
  webPageUrl: string;
  /** Host of YouTube's watch page links. */
  youtubeHost: string;
  /** Host of WhatsApp's send links. */
  whatsappHost: string;
  /** WhatsApp's link that lets the user pick the chat for a text (site invitations). */
  whatsappShareUrl: string;
  /** Address of our backend; empty means the page's own origin. */
  backendUrl: string;
  /** Key of the native map SDK used by the installed app's supplier map; empty leaves the map out. */
  mapsApiKey: string;
  /** Directions link the installed app hands to the system's navigation app. */
  directionsUrl: string;
  /** Bound of what the app keeps on the device to work offline (bytes); the oldest feed pages go first. */
  localCopyBytes: number;
}

export const APP_SETTINGS: AppSettings = {
  webSiteName: 'velaria.com.br',
  webPageUrl: 'https://velaria.com.br/',
  youtubeHost: 'https://www.youtube.com',
  whatsappHost: 'https://api.whatsapp.com',
  whatsappShareUrl: 'https://wa.me/',
  backendUrl: '',
  mapsApiKey: '',
  directionsUrl: 'https://www.google.com/maps/dir/',
  localCopyBytes: 40 * 1024 * 1024,
};
