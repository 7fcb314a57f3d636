import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  EventEmitter,
  Input,
  OnDestroy,
  Output,
  ViewChild,
} from '@angular/core';
import { register } from 'swiper/element';
import { Autoplay } from 'swiper/modules';

register();

/**
 * A looping slide show without page dots that moves on by itself. The slides are the
 * `<swiper-slide>` children given to it; they are read once, when the show starts.
 */
@Component({
  selector: 'slide-show',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<swiper-container #container init="false" (click)="tapped()"
    ><ng-content></ng-content
  ></swiper-container>`,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class SlideShowComponent implements AfterViewInit, OnDestroy {
  /** Milliseconds each slide stays. */
  @Input({ required: true }) delay!: number;
  /** Position of the tapped slide in the given list; a looping copy counts as the slide it repeats. */
  @Output() slideTap = new EventEmitter<number>();

  @ViewChild('container', { static: true }) private container!: ElementRef<HTMLElement & Record<string, any>>;

  ngAfterViewInit(): void {
    const el = this.container.nativeElement;
    const count = el.querySelectorAll('swiper-slide').length;
    Object.assign(el, {
      modules: [Autoplay],
      loop: count > 1,
      autoplay: { delay: this.delay, disableOnInteraction: false },
      pagination: false,
      slidesPerView: 1,
    });
    el['initialize']();
  }

  ngOnDestroy(): void {
    this.container.nativeElement['swiper']?.destroy(true, false);
  }

  /** The slide currently shown, as a position in the list. */
  get current(): number {
    return this.container.nativeElement['swiper']?.realIndex ?? 0;
  }

  tapped(): void {
    this.slideTap.emit(this.current);
  }
}
