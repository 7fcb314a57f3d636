import { Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { firstValueFrom } from 'rxjs';
import { LoginServices } from '../../services/login-services';
import type { PostItem } from '../../services/post-services';
import { WeddingServices } from '../../services/wedding-services';
import type { WeddingProfile } from '../../services/wedding-profile';
import { PostEntryComponent } from '../post-entry/post-entry-component';

/** One post alone, opened from a profile grid; it acts for the signed-in couple. */
@Component({
  selector: 'post-view',
  imports: [IonContent, IonSpinner, PostEntryComponent],
  template: `
    <ion-content>
      @if (viewer) {
        <post-entry [post]="post" [wedding]="viewer"></post-entry>
      } @else {
        <div class="waiting"><ion-spinner name="bubbles"></ion-spinner></div>
      }
    </ion-content>
  `,
  styles: `
    ion-content {
      --background: #f6f1ed;
    }
    .waiting {
      display: flex;
      justify-content: center;
      padding: 48px 0;
    }
  `,
})
export class PostViewComponent implements OnInit {
  post!: PostItem;
  /** The grid's own arguments: the signed-in couple in the profile tab, the shown couple elsewhere. */
  user!: { uid: string };
  wedding!: WeddingProfile;

  /** The signed-in couple's profile, for likes, comments and reports made here. */
  viewer?: WeddingProfile;

  private readonly login = inject(LoginServices);
  private readonly weddings = inject(WeddingServices);

  async ngOnInit(): Promise<void> {
    const uid = this.login.getUserId();
    if (this.wedding?.uid === uid) {
      this.viewer = this.wedding;
      return;
    }
    try {
      const own = await firstValueFrom(this.weddings.getProfileByUid(uid));
      this.viewer = own.uid ? own : { ...own, uid };
    } catch (err) {
      console.error('Own profile unavailable', err);
      this.viewer = { uid };
    }
  }
}
