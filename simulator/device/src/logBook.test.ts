import { filterLog, LogBook, NO_FILTER, type LogEntry, type LogFilter } from './logBook';

function book() {
  let now = 1000;
  const logBook = new LogBook(() => now++);
  logBook.append({ context: 'screen', line: 'Token abc', level: 'log' });
  logBook.append({ context: 'screen', line: 'Feed failed: 500', level: 'error' });
  logBook.restarted(2);
  logBook.append({ context: 'background', line: 'Handled a FEED push', level: 'warn' });
  logBook.append({ context: 'system', line: 'Channel created' });
  logBook.append({ context: 'screen', line: 'trace', level: 'debug' });
  return logBook;
}

const texts = (items: readonly LogEntry[]) => items.map((item) => item.line);

describe('the log panel', () => {
  it('times each line and marks where a new app process started', () => {
    const lines = book().window.get().lines;
    expect(lines.map((l) => l.at)).toEqual([1000, 1001, 1002, 1003, 1004, 1005]);
    expect(lines[2]).toMatchObject({ restart: 2, context: 'system' });
  });

  test.each<[string, Partial<LogFilter>, string[]]>([
    ['no filter', {}, texts(book().window.get().lines)],
    ['errors only', { priorities: ['E'] }, ['Feed failed: 500', 'App process 2 started']],
    // log and info are both I, as logcat shows them.
    [
      'I: log and system lines',
      { priorities: ['I'] },
      ['Token abc', 'App process 2 started', 'Channel created'],
    ],
    ['one context', { context: 'background' }, ['App process 2 started', 'Handled a FEED push']],
    [
      'a search, in any case',
      { search: ' feed ' },
      ['Feed failed: 500', 'App process 2 started', 'Handled a FEED push'],
    ],
    [
      'all at once',
      { priorities: ['W', 'D'], context: 'screen', search: 'tr' },
      ['App process 2 started', 'trace'],
    ],
  ])('%s', (_, filter, shown) => {
    expect(texts(filterLog(book().window.get().lines, { ...NO_FILTER, ...filter }))).toEqual(shown);
  });

  it('keeps a restart marker as it is when a line is told better', () => {
    const logBook = book();
    const marker = logBook.window.get().lines[2] as LogEntry;
    logBook.replace(marker.key, 'something else');
    expect(logBook.window.get().lines[2]).toBe(marker);
  });
});
