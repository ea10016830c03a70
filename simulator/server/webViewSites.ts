// Owns the web view's per-site origins and their lifetime: each started on
// its site's first open, kept in the order they were last used, the one used
// longest ago given up past the most (and with it what its pages stored:
// opened again, its site starts on a new port, as clean as a site never
// opened), and all closed with the web view.
import { HttpError } from './httpIo';

export interface SiteOrigin {
  readonly site: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface WebViewSitesOptions {
  readonly maxSites: number;
  readonly start: (site: string) => Promise<SiteOrigin>;
  /** Told of a site whose origin was given up. */
  readonly givenUp: (site: string) => void;
}

export class WebViewSites {
  // Used longest ago first: a site opened or asked again moves to the end.
  private readonly sites = new Map<string, Promise<SiteOrigin>>();
  private closed = false;

  constructor(private readonly options: WebViewSitesOptions) {}

  /** The origin `site` runs in, started if it has none; a use of the site. */
  originFor(site: string): Promise<SiteOrigin> {
    if (this.closed) throw new HttpError(503, 'The web view is closed');
    let started = this.sites.get(site);
    if (started !== undefined) {
      this.sites.delete(site);
    } else {
      this.makeRoom();
      started = this.options.start(site);
      started.catch(() => this.sites.delete(site));
    }
    this.sites.set(site, started);
    return started;
  }

  /** Counts a request of `site`'s pages as a use, if its origin still runs. */
  used(site: string): void {
    const running = this.sites.get(site);
    if (running === undefined) return;
    this.sites.delete(site);
    this.sites.set(site, running);
  }

  /** Closes every origin; none starts after. */
  close(): Promise<void> {
    this.closed = true;
    const all = [...this.sites.values()];
    this.sites.clear();
    return Promise.all(all.map((started) => closeQuietly(started))).then(() => undefined);
  }

  private makeRoom(): void {
    for (const [oldest, leaving] of this.sites) {
      if (this.sites.size < this.options.maxSites) break;
      this.sites.delete(oldest);
      this.options.givenUp(oldest);
      void closeQuietly(leaving);
    }
  }
}

/** A site's origin closed, or nothing if it never started. */
function closeQuietly(started: Promise<SiteOrigin>): Promise<void> {
  return started.then((site) => site.close()).catch(() => undefined);
}
