import { PAGE_LINK_FIELD } from '../page/webViewPaths';
import { withFirstScripts } from './firstScripts';
import { PAGE_LINK_SCRIPT } from './pageLinks';

const html = { 'Content-Type': 'text/html; charset=windows-1251' };

async function hooked(
  body: Uint8Array<ArrayBuffer> | string,
  headers: Record<string, string> = html,
  status = 200,
) {
  const answer = await withFirstScripts(new Response(body, { status, headers }), [
    PAGE_LINK_SCRIPT,
  ]);
  return { answer, bytes: Buffer.from(await answer.arrayBuffer()) };
}

describe('the page-link hook in a document', () => {
  test.each([
    // After the doctype: a script before it would put the page in quirks mode.
    ['<!DOCTYPE html><p>a</p>', '<!DOCTYPE html>', '<p>a</p>'],
    ['\uFEFF \n<!doctype html>\n<p>a</p>', '\uFEFF \n<!doctype html>', '\n<p>a</p>'],
    ['<html><p>a</p></html>', '', '<html><p>a</p></html>'],
    // A site's error page has live links too.
    ['<!doctype html><p>нет</p>', '<!doctype html>', '<p>нет</p>', 404],
  ])('%j: hook between %j and %j', async (page, before, after, status = 200) => {
    const { bytes } = await hooked(page, html, status);
    const text = bytes.toString('utf8');
    expect(text.startsWith(`${before}<script>`)).toBe(true);
    expect(text.endsWith(`</script>${after}`)).toBe(true);
    expect(text).toContain(JSON.stringify(PAGE_LINK_FIELD));
  });

  it("keeps the page's own bytes in its own charset", async () => {
    const cp1251 = Buffer.from([0x3c, 0x70, 0x3e, 0xc0, 0xea, 0xf6, 0xe8, 0xff]); // <p>Акция
    const { bytes } = await hooked(cp1251);
    expect(bytes.subarray(bytes.length - cp1251.length)).toEqual(cp1251);
  });

  test.each<[string, Record<string, string>, number, string | Uint8Array<ArrayBuffer>]>([
    ['a picture', { 'Content-Type': 'image/png' }, 200, 'PNG'],
    ['plain text', { 'Content-Type': 'text/plain' }, 200, '<!doctype html>'],
    ['UTF-16', { 'Content-Type': 'text/html' }, 200, new Uint8Array([0xff, 0xfe, 0x3c, 0x00])],
  ])('leaves %s as it came', async (_, headers, status, body) => {
    const { answer, bytes } = await hooked(body, headers, status);
    expect(bytes).toEqual(Buffer.from(typeof body === 'string' ? body : body));
    expect(answer.status).toBe(status);
  });
});
