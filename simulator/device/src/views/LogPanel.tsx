// Owns the log panel: the newest console lines of both contexts and the
// system's own lines, keyed, each with its time and logcat's level letter,
// a marker where each app process started, a filter by level and context
// and a search, and the count of older lines it no longer shows; it follows
// the newest line while the reader is at the bottom.
import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { clockTime } from '../clockTime';
import {
  filterLog,
  isRestart,
  LOG_WINDOW,
  NO_FILTER,
  priorityOf,
  type LogContext,
  type LogEntry,
  type LogFilter,
  type LogPriority,
} from '../logBook';
import { useDevice, useSlice } from './context';

const PRIORITIES: readonly { letter: LogPriority; name: string }[] = [
  { letter: 'E', name: 'Errors' },
  { letter: 'W', name: 'Warnings' },
  { letter: 'I', name: 'Info' },
  { letter: 'D', name: 'Debug' },
];

const CONTEXTS: readonly (LogContext | 'all')[] = ['all', 'screen', 'background', 'system'];

const Line = memo(function Line({ entry }: { entry: LogEntry }) {
  if (isRestart(entry)) {
    return (
      <div className="log-marker" data-process={entry.restart} role="separator">
        <time className="log-time">{clockTime(entry.at)}</time>
        <span>{entry.line}</span>
      </div>
    );
  }
  return (
    <div
      className={`log-line log-${entry.context} log-level-${entry.level ?? 'log'}`}
      data-context={entry.context}
      data-level={entry.level ?? 'log'}
    >
      <time className="log-time">{clockTime(entry.at)}</time>
      <span className="log-level">{priorityOf(entry)}</span>
      <span className="log-context">{entry.context}</span>
      <span className="log-text">{entry.line}</span>
    </div>
  );
});

function FilterBar({ filter, onChange }: { filter: LogFilter; onChange: (f: LogFilter) => void }) {
  return (
    <div className="log-filter" role="group" aria-label="Log filter">
      {PRIORITIES.map(({ letter, name }) => (
        <label key={letter} className={`log-filter-level log-filter-${letter}`}>
          <input
            type="checkbox"
            aria-label={name}
            checked={filter.priorities.includes(letter)}
            onChange={(event) =>
              onChange({
                ...filter,
                priorities: event.target.checked
                  ? [...filter.priorities, letter]
                  : filter.priorities.filter((p) => p !== letter),
              })
            }
          />
          {letter}
        </label>
      ))}
      <label>
        Context{' '}
        <select
          aria-label="Log context"
          value={filter.context}
          onChange={(event) => {
            const context = CONTEXTS.find((c) => c === event.target.value);
            if (context !== undefined) onChange({ ...filter, context });
          }}
        >
          {CONTEXTS.map((context) => (
            <option key={context} value={context}>
              {context}
            </option>
          ))}
        </select>
      </label>
      <input
        type="search"
        aria-label="Search the log"
        placeholder="Search"
        value={filter.search}
        onChange={(event) => onChange({ ...filter, search: event.target.value })}
      />
    </div>
  );
}

export function LogPanel() {
  const { device } = useDevice();
  const lines = useSlice(device.logBook.window, (w) => w.lines);
  const hidden = useSlice(device.logBook.window, (w) => w.hidden);
  const [filter, setFilter] = useState<LogFilter>(NO_FILTER);
  const shown = useMemo(() => filterLog(lines, filter), [lines, filter]);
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
  }, [shown]);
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
      <FilterBar filter={filter} onChange={setFilter} />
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
        {shown.map((entry) => (
          <Line key={entry.key} entry={entry} />
        ))}
      </div>
    </section>
  );
}
