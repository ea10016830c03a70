// What the phone does with a page's download: the file name the library's
// URLUtil.guessFileName gives it, and the system's lines on each platform.
import { downloadLines, guessFileName } from './webViewDownload';

describe('the file name, as the library guesses it', () => {
  // Each row is URL, Content-Disposition, MIME type and expected name. A null or bare `attachment`
  // disposition leaves the naming to the URL: `report?x=1` loses its query, has no dot, and takes
  // `.pdf` from the type. `../../etc/passwd` keeps only what follows its last slash, then gets
  // `.bin` because there is no type. `a%22b%25.txt` is decoded to `a"b%.txt` before the quote and
  // the percent sign each become `_`.
  it.each<[string, string | null, string | null, string]>([
    ['https://a.example/f/report.pdf', null, 'application/pdf', 'report.pdf'],
    ['https://a.example/f/report?x=1', null, 'application/pdf', 'report.pdf'],
    ['https://a.example/f/', null, null, 'downloadfile.bin'],
    ['https://a.example/f/notes', null, 'text/csv', 'notes.csv'],
    ['https://a.example/f/notes', null, 'text/x-other', 'notes.txt'],
    [
      'https://a.example/get',
      'attachment; filename="price list.zip"',
      'application/zip',
      'price list.zip',
    ],
    ['https://a.example/get', 'attachment; filename=../../etc/passwd', null, 'passwd.bin'],
    [
      'https://a.example/get',
      'attachment; filename="a.txt"; filename*=UTF-8\'\'%D0%BF%D1%80%D0%BE%D0%BC%D0%BE.txt',
      'text/plain',
      'промо.txt',
    ],
    // Any other order fails the library's pattern: the URL names it.
    [
      'https://a.example/get.zip',
      'attachment; size=3; filename="x.txt"',
      'application/zip',
      'get.zip',
    ],
    // An extension of another known type gives way to the answer's.
    ['https://a.example/pic.png', 'attachment', 'image/jpeg', 'pic.jpg'],
    ['https://a.example/a%22b%25.txt', 'attachment', 'text/plain', 'a_b_.txt'],
  ])('%s with %j (%s): %s', (url, disposition, type, name) => {
    expect(guessFileName(url, disposition, type)).toBe(name);
  });
});

describe("the phone's lines", () => {
  // The URL alone would give `get.pdf`, so `promo.pdf` in the expected lines shows that the
  // disposition was used.
  const download = {
    url: 'https://a.example/get',
    disposition: 'attachment; filename="promo.pdf"',
    mimeType: 'application/pdf',
  };
  // Levels 29 and 28 sit on either side of NO_STORAGE_PERMISSION_FROM_API; the 0 for iOS is not
  // read, since that platform returns earlier.
  it.each<[string, 'android' | 'ios', number, RegExp[]]>([
    [
      'Android 10 on saves it to Downloads',
      'android',
      29,
      [
        /^I\/DownloadManager: \[7\] Starting https:\/\/a\.example\/get$/,
        /^I\/DownloadManager: \[7\] Finished with status SUCCESS: saved to \/storage\/emulated\/0\/Download\/promo\.pdf$/,
      ],
    ],
    [
      'Android 9 asks for storage first',
      'android',
      28,
      [/^W\/RNCWebViewModule: promo\.pdf waits for WRITE_EXTERNAL_STORAGE/],
    ],
    ['iOS saves nothing without a handler', 'ios', 0, [/no onFileDownload: nothing is saved$/]],
  ])('%s', (_name, platform, apiLevel, lines) => {
    const written = downloadLines(download, { platform, apiLevel }, 7);
    // The loop below walks only the expected patterns, so without this check a surplus line would
    // go unnoticed.
    expect(written).toHaveLength(lines.length);
    lines.forEach((line, i) => expect(written[i]).toMatch(line));
  });
});
