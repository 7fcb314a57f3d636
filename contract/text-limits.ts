// Longest texts a couple may store on the shared feeds: every feed reader is sent them again on
// each change of the record, so they stay the size people write.
export const CAPTION_MAX = 2200;
export const COMMENT_MAX = 2000;
/** The place a post was tagged at: a supplier's name. */
export const LOCATION_MAX = 200;
