/*
 * Supplies the parts of the shared post feed that belong to the search feed: its query, its couple
 * search and its delete topic. It renders the template and styles of the shared feed, so a change
 * to those files shows here too.
 */
import { Component } from '@angular/core';
import { addIcons } from 'ionicons';
import type { Observable } from 'rxjs';
import type { AdjustableLimit } from '../../services/adjustable-limit';
import type { PostItem } from '../../services/post-services';
import { CoupleSearch } from '../../app/ui/couple-search';
import { FEED_ICONS, FEED_IMPORTS, PostFeed } from '../../app/ui/post-feed';

/** The search feed: every couple's posts, newest first, and the search for couples by name. */
@Component({
  selector: 'posts-list',
  imports: FEED_IMPORTS,
  templateUrl: '../../app/ui/post-feed.html',
  styleUrl: '../../app/ui/post-feed.scss',
})
export class PostsListComponent extends PostFeed {
  protected readonly deleteTopic = 'delete:postsList' as const;
  /**
   * Subclass fields are initialised after the base constructor has run, so the inherited
   * postServices is already available.
   */
  override search = new CoupleSearch(this.postServices);

  constructor() {
    super();
    addIcons(FEED_ICONS);
  }

  protected query(limit: AdjustableLimit): Observable<PostItem[]> {
    return this.postServices.listPosts(limit);
  }
}
