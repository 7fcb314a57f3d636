/*
 * Turns the picker's result, the couple's profile and an optional supplier into one post record,
 * with the video taking the place of the photo as the file when there is one.
 */
import type { PostSubmission } from '../../services/post-services';
import type { WeddingProfile } from '../../services/wedding-profile';
import { NO_FILTER, type PickedMedia } from './picked-media';

/** Builds what `savePost` receives from the picked media. */
export function buildSubmission(
  media: PickedMedia,
  wedding: WeddingProfile,
  supplier: { name?: string } | undefined,
): PostSubmission {
  const isVideo = !!media.video;
  const submission: PostSubmission = isVideo
    ? { file: media.video!, thumb: media.image, type: 'video', userId: wedding.uid ?? '', effect: '' }
    : { file: media.image ?? '', type: 'image', userId: wedding.uid ?? '', effect: '' };
  submission.caption = media.caption;
  // Replaces the empty effect set above; only a missing effect becomes `NO_FILTER`.
  submission.effect = media.effect ?? NO_FILTER;
  if (supplier) submission.location = supplier.name;
  return submission;
}
