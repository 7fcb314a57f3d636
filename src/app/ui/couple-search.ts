import type { Keyed } from '../../platform/json';
import type { PostServices, ProfileRecord } from '../../services/post-services';
import { searchKey } from '../../../contract/fold-text';

/** Shortest term that runs a search. */
const MIN_TERM = 3;

/** The search for couples by name above the search feed. */
export class CoupleSearch {
  searching = false;
  results: Keyed<ProfileRecord>[] = [];

  constructor(private readonly posts: PostServices) {}

  /** Runs after the search bar's pause. */
  changed(term: string | null | undefined): void {
    const text = term ?? '';
    if (text.trim() !== '' && text.length >= MIN_TERM && !this.searching) {
      this.searching = true;
      this.posts.searchProfiles(searchKey(text)).then(
        (found) => {
          this.results = found;
          this.searching = false;
        },
        (err) => {
          console.error('Couple search failed', err);
          this.searching = false;
        },
      );
    } else {
      this.searching = false;
      this.results = [];
    }
  }

  cancel(): void {
    this.results = [];
  }
}
