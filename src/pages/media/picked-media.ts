/** What the picker hands on to the sharing screen. */
export interface PickedMedia {
  /** Local address of the photo, or of a video's still. */
  image?: string;
  /** Local address of the video; absent for a photo. */
  video?: string;
  /** Filter class chosen when moving on. */
  effect?: string;
  caption?: string;
}

export interface ImageFilter {
  name: string;
  className: string;
}

/** The filters offered for a photo, in the order shown; the class name is what a post stores. */
export const IMAGE_FILTERS: readonly ImageFilter[] = [
  { name: 'Natural', className: 'no-filter' },
  { name: 'X-PRO 2', className: 'ig-xpro2' },
  { name: 'Willow', className: 'ig-willow' },
  { name: 'Walden', className: 'ig-walden' },
  { name: 'Valencia', className: 'ig-valencia' },
  { name: 'Toaster', className: 'ig-toaster' },
  { name: 'Sutro', className: 'ig-sutro' },
  { name: 'Sierra', className: 'ig-sierra' },
  { name: 'Rise', className: 'ig-rise' },
  { name: 'Nashville', className: 'ig-nashville' },
  { name: 'Mayfair', className: 'ig-mayfair' },
  { name: 'Lo-Fi', className: 'ig-lofi' },
  { name: 'Kelvin', className: 'ig-kelvin' },
  { name: 'Inkwell', className: 'ig-inkwell' },
  { name: 'Hudson', className: 'ig-hudson' },
  { name: 'Hefe', className: 'hefe' },
  { name: 'Earlybird', className: 'ig-earlybird' },
  { name: 'Brannan', className: 'ig-brannan' },
  { name: 'Amaro', className: 'ig-amaro' },
  { name: '1977', className: 'ig-1977' },
];

export const NO_FILTER = 'no-filter';
