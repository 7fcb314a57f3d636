/*
 * Binds the shared post feed to one listing: the class takes its template, styles and imports from
 * the feed and supplies the query and delete topic that PostFeed works with.
 */
import { Component } from '@angular/core';
import { addIcons } from 'ionicons';
import type { Observable } from 'rxjs';
import type { AdjustableLimit } from '../../services/adjustable-limit';
import type { PostItem } from '../../services/post-services';
import { FEED_ICONS, FEED_IMPORTS, PostFeed } from '../../app/ui/post-feed';

/** The timeline: the couple's own posts and those of the couples it follows. */
@Component({
  selector: 'user-timeline',
  imports: FEED_IMPORTS,
  templateUrl: '../../app/ui/post-feed.html',
  styleUrl: '../../app/ui/post-feed.scss',
})
export class UserTimelineComponent extends PostFeed {
  protected readonly deleteTopic = 'delete:userTimeline' as const;

  constructor() {
    super();
    addIcons(FEED_ICONS);
  }

  /**
   * Reads `user.uid` at the time of the call, so `user` must be set before this runs.
   */
  protected query(limit: AdjustableLimit): Observable<PostItem[]> {
    return this.postServices.listUserPostsTimeLine(this.user.uid, limit);
  }
}
