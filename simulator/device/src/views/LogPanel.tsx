// Owns the log panel: the newest console lines of both contexts and the
// system's own lines, keyed, with the count of older lines it no longer
// shows; it follows the newest line while the reader is at the bottom.
import { memo, useLayoutEffect, useRef } from 'react';

import { LOGCAT_PRIORITY } from '../../../../src/platform/simulator/protocol';
import { LOG_WINDOW, type LogEntry } from '../logBook';
import { useDevice, useSlice } from './context';

const Line = memo(function Line({ entry }: { entry: LogEntry }) {
  return (
    <div
      className={`log-line log-${entry.context} log-level-${entry.level ?? 'log'}`}
      data-context={entry.context}
      data-level={entry.level ?? 'log'}
    >
      <span className="log-level">{LOGCAT_PRIORITY[entry.level ?? 'log']}</span>
      <span className="log-context">{entry.context}</span>
      <span className="log-text">{entry.line}</span>
    </div>
  );
});

export function LogPanel() {
  const { device } = useDevice();
  const lines = useSlice(device.logBook.window, (w) => w.lines);
  const hidden = useSlice(device.logBook.window, (w) => w.hidden);
  const panel = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const scrollQueued = useRef(false);
  useLayoutEffect(() => {
    // Reading scrollHeight lays the page out: once a frame, however many
    // lines arrived in it, so a burst of lines costs one layout, not one each.
    if (!following.current || scrollQueued.current) return;
    scrollQueued.current = true;
    requestAnimationFrame(() => {
      scrollQueued.current = false;
      const element = panel.current;
      if (element && following.current) element.scrollTop = element.scrollHeight;
    });
  }, [lines]);
  return (
    <section className="panel log-panel" aria-labelledby="log-heading">
      <div className="log-header">
        <h2 id="log-heading">Log</h2>
        {hidden > 0 && (
          <span className="log-hidden" id="log-hidden">
            {hidden} older {hidden === 1 ? 'line' : 'lines'} not shown (the panel keeps the newest{' '}
            {LOG_WINDOW}; the terminal has every line)
          </span>
        )}
        <button id="clear-log" type="button" onClick={() => device.logBook.clear()}>
          Clear
        </button>
      </div>
      <div
        className="log"
        id="log"
        role="log"
        aria-labelledby="log-heading"
        ref={panel}
        onScroll={(event) => {
          const element = event.currentTarget;
          following.current = element.scrollHeight - element.scrollTop - element.clientHeight < 24;
        }}
      >
        {lines.map((entry) => (
          <Line key={entry.key} entry={entry} />
        ))}
      </div>
    </section>
  );
}
