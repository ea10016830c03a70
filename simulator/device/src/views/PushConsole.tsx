// Owns the push console: a form that composes a push for this phone and
// sends it through the messaging service's own send route, as a backend
// would, and the answer a backend would get (the status and the JSON body).
import { useRef, useState } from 'react';

import { ROUTES, routePath } from '../../../../src/platform/simulator/protocol';
import {
  composePush,
  CONSOLE_PROJECT,
  EMPTY_FORM,
  showBody,
  type PushForm,
  type SendAnswer,
} from '../pushCompose';
import { useDevice, useSlice } from './context';

/** `sent` counts the sends, so a reader tells a new answer from the same one again. */
type Answer = (SendAnswer | { readonly error: string }) & { readonly sent: number };

async function send(body: unknown): Promise<SendAnswer> {
  const response = await fetch(routePath(ROUTES.send, { project: CONSOLE_PROJECT }), {
    method: ROUTES.send.method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.text() };
}

function AnswerView({ answer }: { answer: Answer }) {
  if ('error' in answer) {
    return (
      <p
        className="send-answer send-error"
        id="send-answer"
        role="status"
        data-status="none"
        data-sent={answer.sent}
      >
        {answer.error}
      </p>
    );
  }
  const ok = answer.status >= 200 && answer.status < 300;
  return (
    <div
      className={`send-answer ${ok ? 'send-ok' : 'send-error'}`}
      id="send-answer"
      role="status"
      data-status={answer.status}
      data-sent={answer.sent}
    >
      <strong>HTTP {answer.status}</strong>
      <pre>{showBody(answer.body)}</pre>
    </div>
  );
}

export function PushConsole() {
  const { device } = useDevice();
  const token = useSlice(device.os.state, (s) => s.token);
  const [form, setForm] = useState<PushForm>(EMPTY_FORM);
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [sending, setSending] = useState(false);
  const sends = useRef(0);
  const edit = (change: Partial<PushForm>) => setForm((current) => ({ ...current, ...change }));
  const editPair = (index: number, change: { key?: string; value?: string }) =>
    edit({ data: form.data.map((pair, i) => (i === index ? { ...pair, ...change } : pair)) });

  const submit = async () => {
    const sent = ++sends.current;
    const composed = composePush(form, token);
    if ('error' in composed) {
      setAnswer({ error: composed.error, sent });
      return;
    }
    setSending(true);
    try {
      setAnswer({ ...(await send(composed.request)), sent });
    } catch (error) {
      setAnswer({ error: `The dev server could not be reached: ${String(error)}`, sent });
    } finally {
      setSending(false);
    }
  };

  return (
    <section className="panel push-console" aria-labelledby="push-console-heading">
      <h2 id="push-console-heading">Send a push</h2>
      <form
        className="push-form"
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <label>
          Title
          <input
            name="title"
            value={form.title}
            onChange={(event) => edit({ title: event.target.value })}
          />
        </label>
        <label>
          Body
          <textarea
            name="body"
            rows={2}
            value={form.body}
            onChange={(event) => edit({ body: event.target.value })}
          />
        </label>
        <fieldset className="push-data">
          <legend>Data</legend>
          {form.data.map((pair, index) => (
            <div className="push-pair" key={index}>
              <input
                aria-label={`Data key ${index + 1}`}
                placeholder="key"
                value={pair.key}
                onChange={(event) => editPair(index, { key: event.target.value })}
              />
              <input
                aria-label={`Data value ${index + 1}`}
                placeholder="value"
                value={pair.value}
                onChange={(event) => editPair(index, { value: event.target.value })}
              />
              <button
                type="button"
                aria-label={`Remove data pair ${index + 1}`}
                onClick={() => edit({ data: form.data.filter((_, i) => i !== index) })}
              >
                ×
              </button>
            </div>
          ))}
          <button
            type="button"
            onClick={() => edit({ data: [...form.data, { key: '', value: '' }] })}
          >
            Add data pair
          </button>
        </fieldset>
        <div className="push-options">
          <label>
            Android priority{' '}
            <select
              name="priority"
              value={form.priority}
              onChange={(event) => {
                const priority = event.target.value;
                if (priority === '' || priority === 'high' || priority === 'normal')
                  edit({ priority });
              }}
            >
              <option value="">unset</option>
              <option value="high">high</option>
              <option value="normal">normal</option>
            </select>
          </label>
          <label>
            Android TTL (s){' '}
            <input
              name="ttl"
              inputMode="numeric"
              size={8}
              value={form.ttl}
              onChange={(event) => edit({ ttl: event.target.value })}
            />
          </label>
          <label>
            <input
              name="content-available"
              type="checkbox"
              checked={form.contentAvailable}
              onChange={(event) => edit({ contentAvailable: event.target.checked })}
            />{' '}
            iOS content-available
          </label>
        </div>
        <p className="push-route">
          POST <code>{routePath(ROUTES.send, { project: CONSOLE_PROJECT })}</code> to this
          phone&apos;s token
        </p>
        <button type="submit" className="push-send" disabled={sending}>
          Send push
        </button>
      </form>
      {answer !== null && <AnswerView answer={answer} />}
    </section>
  );
}
