import type { PostItem, ReportRecord } from '../../services/post-services';
import type { WeddingProfile } from '../../services/wedding-profile';

/** Builds the report a viewer files against a post (both choices file the same record). */
export function buildReport(wedding: WeddingProfile, post: PostItem, now = Date.now()): ReportRecord {
  return {
    user: wedding.uid ?? '',
    userName: wedding.name ?? '',
    userEmail: wedding.email ?? '',
    timestamp: now,
    description: 'denuncia',
    post: post.$key,
    postOwner: post.profile?.uid ?? post.user,
    postOwnerName: post.profile?.name ?? '',
    solved: false,
  };
}
