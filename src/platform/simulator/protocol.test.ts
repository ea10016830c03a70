// The route table's paths as both sides use them: a client fills a route's
// segments in, the server finds the route a path names and reads them back.
import { DEVICE_PREFIX, ROUTES, pathParams, routeAt, routePath, type RouteName } from './protocol';

describe('the route table', () => {
  it('keeps the page’s routes under the device prefix and the service’s outside it', () => {
    // The server answers a device path it has no route for with 405, never a file.
    for (const [name, route] of Object.entries(ROUTES)) {
      expect([name, route.path.startsWith(DEVICE_PREFIX)]).toEqual([name, name !== 'send']);
    }
  });

  it('finds every route at its own path, whatever the method', () => {
    for (const name of Object.keys(ROUTES) as RouteName[]) {
      const path = name === 'send' ? routePath(ROUTES.send, { project: 'p' }) : ROUTES[name].path;
      expect(routeAt(path)).toBe(name);
    }
  });

  it.each([
    '/device/events/',
    '/device/Events',
    '/device/eventsx',
    '/x/device/events',
    '/v1/projects//messages:send',
    '/v1/projects/a/b/messages:send',
    '/v1/projects/p/messages:sendx',
  ])('names no route at %s', (path) => {
    expect(routeAt(path)).toBeNull();
  });
});

describe('the send route’s project', () => {
  it.each([
    ['korvel-local', '/v1/projects/korvel-local/messages:send'],
    ['a/b c?', '/v1/projects/a%2Fb%20c%3F/messages:send'],
    ['проект', '/v1/projects/%D0%BF%D1%80%D0%BE%D0%B5%D0%BA%D1%82/messages:send'],
  ])('%j travels as one segment and comes back as sent', (project, path) => {
    expect(routePath(ROUTES.send, { project })).toBe(path);
    const raw = pathParams(ROUTES.send, path)?.project ?? '';
    expect(decodeURIComponent(raw)).toBe(project);
  });

  it('is read as sent, a malformed escape included, for the route to refuse', () => {
    expect(pathParams(ROUTES.send, '/v1/projects/%E0%A4%A/messages:send')).toEqual({
      project: '%E0%A4%A',
    });
    expect(pathParams(ROUTES.send, '/device/current')).toBeNull();
  });
});
