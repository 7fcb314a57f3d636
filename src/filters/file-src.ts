import { Pipe, PipeTransform, inject } from '@angular/core';
import { AUTH_BASE_URL, backendBase } from '../platform/auth-base-url';
import { resolveFileAddress } from '../platform/file-address';

/** `[src]="post.url | fileSrc"`: a stored download address as the device can open it. */
@Pipe({ name: 'fileSrc' })
export class FileSrcPipe implements PipeTransform {
  private readonly base = backendBase(inject(AUTH_BASE_URL, { optional: true }));

  transform(address: string | null | undefined): string {
    return resolveFileAddress(this.base, address);
  }
}
