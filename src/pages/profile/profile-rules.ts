import type { ProfileRecord } from '../../services/post-services';

/** Around the grid 5 px on each side, and 4 px between each two of the three columns. */
const GRID_SPARE = 18;

/** Side of a grid cell on a screen of the given width. */
export function cellSide(screenWidth: number): number {
  return Math.round((screenWidth - GRID_SPARE) / 3);
}

/** Names longer than 16 characters show as 13 characters and "...". */
export function profileName(name: string | undefined): string {
  const text = name ?? '';
  return text.length > 16 ? text.slice(0, 13) + '...' : text;
}

export type FollowStatus = 'Editar perfil' | 'Seguindo' | 'Seguir';

export function followStatus(profile: ProfileRecord, ownProfile: boolean, viewerUid: string): FollowStatus {
  if (ownProfile) return 'Editar perfil';
  return profile.followers?.[viewerUid] === true ? 'Seguindo' : 'Seguir';
}
