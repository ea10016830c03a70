// Owns the list of the pushes this phone received, newest first: each
// one's raw payload, when it was accepted, delivered and acknowledged, and
// what the phone did with it.
import { memo } from 'react';

import { clockTime } from '../clockTime';
import { MESSAGE_WINDOW, type PushOutcome, type PushRecord } from '../pushLedger';
import { useDevice, useSlice } from './context';

function outcomeText(outcome: PushOutcome): string {
  switch (outcome.kind) {
    case 'app':
      return outcome.shown
        ? 'shown by the app (its foreground handler posted a notification)'
        : 'given to the app in the foreground, which showed nothing';
    case 'system':
      return 'shown by the system in the shade';
    case 'background':
      return 'handed to the background handler';
    case 'refused':
      return `refused: ${outcome.reason}`;
  }
}

function Stage({ name, at }: { name: string; at: number | null }) {
  return (
    <li className="push-stage" data-stage={name} data-done={at !== null}>
      <span className="push-stage-name">{name}</span>{' '}
      <time>{at === null ? 'not yet' : clockTime(at)}</time>
    </li>
  );
}

const Message = memo(function Message({ record }: { record: PushRecord }) {
  const title = record.message.notification?.title ?? '(no notification)';
  return (
    <li
      className="push-message"
      data-message-id={record.messageId}
      data-outcomes={record.outcomes.map((o) => o.kind).join(' ')}
    >
      <div className="push-message-head">
        <strong>{title}</strong> <code>{record.messageId}</code>
      </div>
      <ol className="push-stages">
        <Stage name="accepted" at={record.acceptedAt} />
        <Stage name="delivered" at={record.deliveredAt} />
        <Stage name="handled" at={record.handledAt} />
        <Stage name="acknowledged" at={record.acknowledgedAt} />
      </ol>
      <ul className="push-outcomes">
        {record.outcomes.map((outcome, index) => (
          <li key={index} className={`push-outcome push-outcome-${outcome.kind}`}>
            {outcomeText(outcome)}
          </li>
        ))}
      </ul>
      <details>
        <summary>Payload</summary>
        <pre className="push-payload">{JSON.stringify(record.message, null, 2)}</pre>
      </details>
    </li>
  );
});

export function MessageList() {
  const { device } = useDevice();
  const messages = useSlice(device.pushes.window, (w) => w.messages);
  const older = useSlice(device.pushes.window, (w) => w.older);
  return (
    <section className="panel messages-panel" aria-labelledby="messages-heading">
      <div className="log-header">
        <h2 id="messages-heading">Messages received</h2>
        {older > 0 && (
          <span className="log-hidden" id="messages-older">
            {older} older not shown (the page keeps the newest {MESSAGE_WINDOW})
          </span>
        )}
        <button type="button" onClick={() => device.pushes.clear()}>
          Clear messages
        </button>
      </div>
      {messages.length === 0 ? (
        <p className="empty">No message yet.</p>
      ) : (
        <ul className="push-messages" aria-labelledby="messages-heading">
          {messages.map((record) => (
            <Message key={record.messageId} record={record} />
          ))}
        </ul>
      )}
    </section>
  );
}
