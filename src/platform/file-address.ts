/**
 * Records keep download addresses of our file store as "/files/…?token=…", so that they hold
 * wherever the server is reached. Shown, they are resolved against the backend's address (the
 * installed app does not run on the server's origin). Other addresses (data:, blob:, bundled
 * assets, other sites) are left as they are.
 */
export function resolveFileAddress(base: string, address: string | null | undefined): string {
  if (!address) return '';
  return address.startsWith('/files/') ? `${base.replace(/\/+$/, '')}${address}` : address;
}
