import type { PerMessageDeflateOptions } from 'ws';

/**
 * Frames from this size up are deflated; smaller ones go as they are. A live delivery is deflated
 * once per holder, so the CPU grows with the fan-out: below this size (a feed page, a record) the
 * bytes saved are not worth it, above it (the reference lists, large snapshots) they are
 * (the figures are in the database benchmark).
 */
export const COMPRESS_FROM_BYTES = 64 * 1024;

/**
 * `permessage-deflate` as the database endpoint offers it. Every frame is compressed on its own
 * (no context kept between frames), so an idle connection holds no compression window and the
 * memory per connection stays small.
 */
export const WIRE_COMPRESSION: PerMessageDeflateOptions = {
  threshold: COMPRESS_FROM_BYTES,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  zlibDeflateOptions: { level: 6 },
};
