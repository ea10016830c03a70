// Which answers to a document the web view saves rather than shows.
import { isDownload } from './downloads';

it.each<[string | null, string | null, boolean]>([
  ['attachment', 'text/html', true],
  ['Attachment; filename="a.pdf"', 'application/pdf', true],
  ['  attachment;filename=a', null, true],
  ['inline', 'application/zip', true],
  ['attachments', 'text/html', false],
  ['inline', 'text/html; charset=utf-8', false],
  [null, 'image/svg+xml', false],
  [null, 'application/ld+json', false],
  [null, 'application/pdf', false],
  [null, 'application/octet-stream', true],
  [null, null, false],
])('Content-Disposition %j, Content-Type %j: a download %s', (disposition, type, saved) => {
  expect(isDownload(disposition, type)).toBe(saved);
});
