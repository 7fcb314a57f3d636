/*
 * Resolves a stored picture address through FileSrcPipe and draws the result, cropped to fill a
 * rounded box whose size comes from two inputs; an empty result shows the placeholder asset
 * instead.
 */
import { Component, Input, numberAttribute } from '@angular/core';
import { FileSrcPipe } from '../../filters/file-src';

export const PROFILE_IMAGE_PLACEHOLDER = 'assets/image_capture.png';

/** The couple's photo in a round box, or the capture placeholder when there is none. */
@Component({
  selector: 'profile-image',
  imports: [FileSrcPipe],
  template: `
    <div class="profile-image" [style.width.px]="width" [style.height.px]="height">
      <img [src]="(image | fileSrc) || placeholder" [class.placeholder]="!image" alt="Foto do casal" />
    </div>
  `,
  styles: `
    :host {
      display: inline-block;
    }
    .profile-image {
      border-radius: 50%;
      overflow: hidden;
      background: #f3e9e4;
      box-shadow:
        0 0 0 3px #fff,
        0 2px 8px rgba(0, 0, 0, 0.18);
    }
    img {
      width: 100%;
      height: 100%;
      object-fit: cover;
      display: block;
    }
  `,
})
export class ProfileImageComponent {
  /**
   * Null, undefined and an empty text all count as no picture; the placeholder class follows this
   * value, not the resolved address.
   */
  @Input() image: string | null | undefined = '';
  /**
   * numberAttribute turns a plain text attribute such as 80 into a number for the px binding.
   */
  @Input({ transform: numberAttribute }) width = 100;
  @Input({ transform: numberAttribute }) height = 100;

  readonly placeholder = PROFILE_IMAGE_PLACEHOLDER;
}
