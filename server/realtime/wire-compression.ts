import type { PerMessageDeflateOptions } from 'ws';

/**
 * Frames from this size up are deflated; smaller ones go as they are, where the CPU time and the
 * added wait buy next to nothing (the figures are in the database benchmark).
 */
export const COMPRESS_FROM_BYTES = 8 * 1024;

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
