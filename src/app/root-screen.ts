import type { ScreenArgs } from '../platform/navigation';
import type { UserRecord } from '../services/user-record';
import type { WeddingProfile } from '../services/wedding-profile';

export type RootScreen = 'login' | 'registration' | 'home';

export type RootChoice = { [K in RootScreen]: { screen: K; args: ScreenArgs[K] } }[RootScreen];

/**
 * Which root a sign-in state delivery leads to. A profile counts only with a stored, non-empty
 * `uid` (the sign-up screen's record holding `name` alone counts as absent).
 */
export function chooseRoot(user: UserRecord | null, profile?: WeddingProfile | null): RootChoice {
  if (!user) return { screen: 'login', args: {} };
  if (!profile?.uid) return { screen: 'registration', args: { user } };
  if (profile.isComplete === true) return { screen: 'home', args: { user, wedding: profile } };
  return { screen: 'registration', args: { user, wedding: profile } };
}
