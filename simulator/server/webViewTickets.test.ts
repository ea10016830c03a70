// The tickets on their own clock: the bound on those waiting unused, and a
// site's given up with its origin.
import { MAX_OPEN_TICKETS, OpenTickets, TICKET_TTL_MS } from './webViewTickets';

const SITE = 'https://a.example';

describe('open tickets', () => {
  it(`keeps at most ${MAX_OPEN_TICKETS} tickets open, and frees them as they expire`, () => {
    let clock = 0;
    const tickets = new OpenTickets(() => clock);
    for (let i = 0; i < MAX_OPEN_TICKETS; i++) {
      tickets.makeRoom();
      tickets.issue(SITE, `${SITE}/`);
    }
    expect(() => tickets.makeRoom()).toThrow(`At most ${MAX_OPEN_TICKETS} web view pages`);
    clock += TICKET_TTL_MS;
    expect(() => tickets.makeRoom()).not.toThrow();
  });

  it("drops a site's tickets with its origin: they open nothing and count no more", () => {
    const tickets = new OpenTickets(() => 0);
    const kept = tickets.issue('https://b.example', 'https://b.example/x');
    const dropped: string[] = [];
    for (let i = 1; i < MAX_OPEN_TICKETS; i++) dropped.push(tickets.issue(SITE, `${SITE}/`));
    tickets.dropSite(SITE);
    tickets.makeRoom();
    expect(tickets.take(dropped[0] ?? '', SITE)).toBeNull();
    expect(tickets.take(kept, 'https://b.example')).toBe('https://b.example/x');
  });
});
