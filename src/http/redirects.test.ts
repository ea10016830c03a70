import type { HeaderList, HttpResponse } from './types';
import { followRedirects, MAX_REDIRECTS, resolveReference, type SendOnce } from './redirects';

const answer = (status: number, headers: HeaderList = []): HttpResponse => ({
  status,
  headers,
  body: new Uint8Array(),
});
const to = (location: string, status = 302) => answer(status, [['Location', location]]);

/** A SendOnce answering from a table of URL → response; records the requests. */
function server(routes: Record<string, HttpResponse>) {
  const requests: [string, Readonly<Record<string, string>>][] = [];
  const send: SendOnce = async (url, headers) => {
    requests.push([url, headers]);
    const response = routes[url];
    if (response === undefined) throw new Error(`no route ${url}`);
    return response;
  };
  return { client: followRedirects(send), requests };
}

const ACCEPT = { Accept: 'application/json' };

describe('followRedirects', () => {
  it.each([301, 302, 303, 307, 308])('follows %i with the same headers', async (status) => {
    const { client, requests } = server({
      'https://a.example/api/promo': to('https://b.example/feed', status),
      'https://b.example/feed': answer(200),
    });
    await expect(client.get('https://a.example/api/promo', ACCEPT)).resolves.toEqual(answer(200));
    expect(requests).toEqual([
      ['https://a.example/api/promo', ACCEPT],
      ['https://b.example/feed', ACCEPT],
    ]);
  });

  it.each([200, 204, 300, 304, 305, 306, 404, 500])('answers %i as it is', async (status) => {
    const response = answer(status, [['Location', 'https://elsewhere.example/']]);
    const { client, requests } = server({ 'https://a.example/': response });
    await expect(client.get('https://a.example/', ACCEPT)).resolves.toBe(response);
    expect(requests).toHaveLength(1);
  });

  it('answers a redirect status without Location as it is', async () => {
    const response = answer(302, [['Content-Type', 'application/json']]);
    const { client } = server({ 'https://a.example/': response });
    await expect(client.get('https://a.example/', ACCEPT)).resolves.toBe(response);
  });

  it('resolves a relative Location against the current address', async () => {
    const { client, requests } = server({
      'https://a.example/api/promo': to('v2/promo'),
      'https://a.example/api/v2/promo': to('/x/../y?z=1'),
      'https://a.example/y?z=1': to('//b.example:8443/'),
      'https://b.example:8443/': answer(200),
    });
    await client.get('https://a.example/api/promo', ACCEPT);
    expect(requests.map(([url]) => url)).toEqual([
      'https://a.example/api/promo',
      'https://a.example/api/v2/promo',
      'https://a.example/y?z=1',
      'https://b.example:8443/',
    ]);
  });

  it(`follows ${MAX_REDIRECTS} redirects in a row`, async () => {
    const { client, requests } = server({
      'https://a.example/0': to('/1'),
      'https://a.example/1': to('/2'),
      'https://a.example/2': to('/3'),
      'https://a.example/3': to('/4'),
      'https://a.example/4': to('/5'),
      'https://a.example/5': answer(200),
    });
    await expect(client.get('https://a.example/0', ACCEPT)).resolves.toEqual(answer(200));
    expect(requests).toHaveLength(6);
  });

  it('fails on the 6th redirect', async () => {
    const { client, requests } = server({
      'https://a.example/0': to('/1'),
      'https://a.example/1': to('/2'),
      'https://a.example/2': to('/3'),
      'https://a.example/3': to('/4'),
      'https://a.example/4': to('/5'),
      'https://a.example/5': to('/6'),
      'https://a.example/6': answer(200),
    });
    await expect(client.get('https://a.example/0', ACCEPT)).rejects.toThrow(
      'Too many redirects (more than 5)',
    );
    expect(requests).toHaveLength(6);
  });

  it.each([
    ['to itself', 'https://a.example/0', { 'https://a.example/0': to('/0') }],
    ['by an empty Location', 'https://a.example/0', { 'https://a.example/0': to('') }],
    [
      'back to the start',
      'https://a.example/0',
      { 'https://a.example/0': to('/1'), 'https://a.example/1': to('https://A.EXAMPLE:443/0#x') },
    ],
    [
      'between two later addresses',
      'https://a.example/0',
      {
        'https://a.example/0': to('/1'),
        'https://a.example/1': to('/2'),
        'https://a.example/2': to('/1'),
      },
    ],
  ])('fails on a loop %s', async (_label, start, routes) => {
    const { client } = server(routes);
    await expect(client.get(start, ACCEPT)).rejects.toThrow(
      /^Redirect loop: https:\/\/a\.example\//,
    );
  });

  it('tells a different query from a loop', async () => {
    const { client } = server({
      'https://a.example/0': to('/0?again'),
      'https://a.example/0?again': answer(200),
    });
    await expect(client.get('https://a.example/0', ACCEPT)).resolves.toEqual(answer(200));
  });

  it.each([
    ['http://a.example/feed'],
    ['HTTP://a.example/feed'],
    ['ftp://a.example/feed'],
    ['data:application/json,[]'],
  ])('fails on a redirect to %s', async (location) => {
    const { client, requests } = server({ 'https://a.example/': to(location, 301) });
    await expect(client.get('https://a.example/', ACCEPT)).rejects.toThrow(
      /^Redirect leaves https: /,
    );
    expect(requests).toHaveLength(1);
  });

  it('passes a transport failure through', async () => {
    const { client } = server({ 'https://a.example/': to('/gone') });
    await expect(client.get('https://a.example/', ACCEPT)).rejects.toThrow('no route');
  });
});

describe('resolveReference (RFC 3986 §5.4)', () => {
  const base = 'http://a/b/c/d;p?q';
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    [';x', 'http://a/b/c/;x'],
    ['g;x', 'http://a/b/c/g;x'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['.g', 'http://a/b/c/.g'],
    ['g..', 'http://a/b/c/g..'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g?y/../x', 'http://a/b/c/g?y/../x'],
    ['g#s/./x', 'http://a/b/c/g#s/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
  ])('%j', (reference, expected) => {
    expect(resolveReference(reference, base)).toBe(expected);
  });

  it('merges onto an empty base path', () => {
    expect(resolveReference('feed', 'https://a.example')).toBe('https://a.example/feed');
  });
});
