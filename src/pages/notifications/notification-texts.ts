import type { NotificationKind } from '../../services/notification-services';

/** The two segments of the screen, by their values. */
export type NotificationSegment = 'following' | 'my-notifications';

export const SEGMENT_KIND: Record<NotificationSegment, NotificationKind> = {
  following: 'following',
  'my-notifications': 'my',
};

/** What the acting couple did, after its name. */
export function notificationText(segment: NotificationSegment, type: string | undefined): string {
  if (segment === 'following') return 'fez um post';
  if (type === 'like') return 'curtiu sua foto';
  if (type === 'follow') return 'começou a seguir você';
  return 'comentou um post seu';
}

/** Whether the signed-in couple follows this profile: its entry in `followers` when there is one. */
export function isFollowing(
  profile: { followers?: Record<string, boolean> } | undefined,
  uid: string,
): boolean {
  const followers = profile?.followers;
  return followers !== undefined && Object.prototype.hasOwnProperty.call(followers, uid)
    ? followers[uid] === true
    : false;
}
