// Owns the one-use tickets that let a frame into a site's origin: each names
// one page of one site, is good once and for TICKET_TTL_MS, and at most
// MAX_OPEN_TICKETS wait unused at a time. A frame arrives from the device
// page, another origin, so the ticket is the only thing that lets it in.
import { randomBytes } from 'node:crypto';

import { HttpError } from './httpIo';

/** Tickets not yet used, at most, and how long one stays good. */
export const MAX_OPEN_TICKETS = 32;
export const TICKET_TTL_MS = 60_000;

interface Ticket {
  readonly site: string;
  readonly url: string;
  readonly until: number;
}

export class OpenTickets {
  private readonly tickets = new Map<string, Ticket>();

  constructor(private readonly now: () => number) {}

  /** Frees the expired tickets; throws 429 while MAX_OPEN_TICKETS are still good. */
  makeRoom(): void {
    for (const [ticket, entry] of this.tickets) {
      if (entry.until <= this.now()) this.tickets.delete(ticket);
    }
    if (this.tickets.size >= MAX_OPEN_TICKETS) {
      throw new HttpError(
        429,
        `At most ${MAX_OPEN_TICKETS} web view pages may be opening at once; try again in a minute`,
      );
    }
  }

  /** A new ticket for the page `url` of `site`. */
  issue(site: string, url: string): string {
    const ticket = randomBytes(16).toString('hex');
    this.tickets.set(ticket, { site, url, until: this.now() + TICKET_TTL_MS });
    return ticket;
  }

  /**
   * The page `ticket` opens in `site`'s origin, or null when it was used,
   * has expired or is another site's. Asked once, a ticket is used up either way.
   */
  take(ticket: string, site: string): string | null {
    const entry = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    if (!entry || entry.until <= this.now() || entry.site !== site) return null;
    return entry.url;
  }

  /** Drops the tickets of a site whose origin was given up: it has no port to open them on. */
  dropSite(site: string): void {
    for (const [ticket, entry] of this.tickets)
      if (entry.site === site) this.tickets.delete(ticket);
  }
}
