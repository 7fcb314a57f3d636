import { Component } from '@angular/core';
import { addIcons } from 'ionicons';
import type { Observable } from 'rxjs';
import type { AdjustableLimit, PostItem } from '../../services/post-services';
import { FEED_ICONS, FEED_IMPORTS, PostFeed } from '../posts-list/post-feed';

/** The timeline: the couple's own posts and those of the couples it follows. */
@Component({
  selector: 'user-timeline',
  imports: FEED_IMPORTS,
  templateUrl: '../posts-list/post-feed.html',
  styleUrl: '../posts-list/post-feed.scss',
})
export class UserTimelineComponent extends PostFeed {
  protected readonly deleteTopic = 'delete:userTimeline' as const;

  constructor() {
    super();
    addIcons(FEED_ICONS);
  }

  protected query(limit: AdjustableLimit): Observable<PostItem[]> {
    return this.postServices.listUserPostsTimeLine(this.user.uid, limit);
  }
}
