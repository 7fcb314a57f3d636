/** A fetch that follows redirects and keeps cookies per host, as a browser would. */
export class RedirectFollower {
  private readonly jar = new Map<string, Array<{ name: string; value: string; path: string }>>();

  private cookieHeader(url: URL): string {
    return (this.jar.get(url.host) ?? [])
      .filter((c) => url.pathname.startsWith(c.path))
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  }

  private keep(url: URL, res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';').map((s) => s.trim());
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq);
      const value = pair!.slice(eq + 1);
      const path = attrs.find((a) => a.toLowerCase().startsWith('path='))?.slice(5) ?? '/';
      const gone = attrs.some((a) => /^max-age=0$/i.test(a)) || /expires=thu, 01 jan 1970/i.test(line);
      const list = (this.jar.get(url.host) ?? []).filter((c) => !(c.name === name && c.path === path));
      if (!gone) list.push({ name, value, path });
      this.jar.set(url.host, list);
    }
  }

  /** One request without following; cookies are sent and kept. */
  async request(url: string, init: RequestInit = {}): Promise<Response> {
    const u = new URL(url);
    const headers = new Headers(init.headers);
    const cookie = this.cookieHeader(u);
    if (cookie) headers.set('cookie', cookie);
    const res = await fetch(u, { ...init, headers, redirect: 'manual' });
    this.keep(u, res);
    return res;
  }

  /**
   * Follows redirects from `url` until one leads to an address for which `stop` is true (answered
   * without loading it) or a page answers without redirecting.
   */
  async follow(
    url: string,
    stop: (location: string) => boolean,
    init: RequestInit = {},
  ): Promise<{ location: string; response?: Response }> {
    let res = await this.request(url, init);
    let at = url;
    for (let i = 0; i < 20; i++) {
      const loc = res.headers.get('location');
      if (res.status < 300 || res.status >= 400 || !loc) return { location: at, response: res };
      at = new URL(loc, at).href;
      if (stop(at)) return { location: at };
      res = await this.request(at);
    }
    throw new Error('too many redirects');
  }
}
