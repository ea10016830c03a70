// Owns `npm run push`: sends one message through the simulator's push
// emulator to the device page that is open, the way a backend would call
// the messaging send API, and shows the emulator's answer.
import {
  ROUTES,
  routePath,
  type CurrentDevice,
  type FcmSendRequest,
} from '../src/platform/simulator/protocol';
import { asksForHelp } from '../src/node/cliUsage';

/** Every option the command takes; the usage names each one. */
export const PUSH_OPTIONS = [
  '--title',
  '--body',
  '--image',
  '--data',
  '--data-only',
  '--priority',
  '--content-available',
  '--token',
  '--project',
  '--help',
] as const;
type PushOption = (typeof PUSH_OPTIONS)[number];

export const USAGE = `Usage: npm run push -- --title T --body B [--image URL] [--data k=v ...] [--data-only]
                      [--priority high|normal] [--content-available] [--token TOKEN] [--project P]

  --title T            the notification's title
  --body B             the notification's text
  --image URL          the notification's picture (notification.image)
  --data k=v           a data entry; repeat for more
  --data-only          send no notification part; title and body go into data instead
  --priority P         Android's delivery priority (android.priority), high or normal. Unset, the
                       service sends a notification message at high and a data-only one at normal.
                       Only a high one starts the background handler of an app in the background.
  --content-available  iOS: wake the app in the background for it (apns.payload.aps
                       "content-available": 1); without it iOS only shows a notification message
                       and runs no handler, and never wakes an app the user stopped. A data-only
                       one goes as an APNs background push (apns-push-type background, priority 5)
  --token TOKEN        the registration token; by default the device page that is open
  --project P          the project in the send URL (default korvel-local)
  --help               this text
The simulator must be running (npm start); SIM_PORT names its port (default 8080).`;

export interface PushOptions {
  title?: string;
  body?: string;
  image?: string;
  data: Record<string, string>;
  dataOnly: boolean;
  priority?: 'high' | 'normal';
  contentAvailable: boolean;
  token?: string;
  project: string;
}

export class UsageError extends Error {}

export function parsePushArgs(argv: readonly string[]): PushOptions {
  const options: PushOptions = {
    data: {},
    dataOnly: false,
    contentAvailable: false,
    project: 'korvel-local',
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new UsageError(`${arg} needs a value`);
      return next;
    };
    // Typed by the option list: a case the list lacks does not compile.
    switch (arg as PushOption) {
      case '--title':
        options.title = value();
        break;
      case '--body':
        options.body = value();
        break;
      case '--image':
        options.image = value();
        break;
      case '--token':
        options.token = value();
        break;
      case '--project':
        options.project = value();
        break;
      case '--data-only':
        options.dataOnly = true;
        break;
      case '--priority': {
        const priority = value();
        if (priority !== 'high' && priority !== 'normal') {
          throw new UsageError(`--priority is high or normal, got ${priority}`);
        }
        options.priority = priority;
        break;
      }
      case '--content-available':
        options.contentAvailable = true;
        break;
      case '--data': {
        const entry = value();
        const eq = entry.indexOf('=');
        if (eq <= 0) throw new UsageError(`--data wants key=value, got ${entry}`);
        options.data[entry.slice(0, eq)] = entry.slice(eq + 1);
        break;
      }
      default:
        throw new UsageError(`Unknown argument ${arg}`);
    }
  }
  if (
    options.title === undefined &&
    options.body === undefined &&
    Object.keys(options.data).length === 0
  ) {
    throw new UsageError('Nothing to send: give --title, --body or --data');
  }
  return options;
}

export function buildSendRequest(options: PushOptions, token: string): FcmSendRequest {
  const text = {
    ...(options.title !== undefined ? { title: options.title } : {}),
    ...(options.body !== undefined ? { body: options.body } : {}),
  };
  const data = options.dataOnly ? { ...text, ...options.data } : options.data;
  const notification = {
    ...text,
    ...(options.image !== undefined ? { image: options.image } : {}),
  };
  const alert = !options.dataOnly && Object.keys(notification).length > 0;
  return {
    message: {
      token,
      ...(alert ? { notification } : {}),
      ...(Object.keys(data).length > 0 ? { data } : {}),
      ...(options.priority !== undefined && {
        android: { priority: options.priority === 'high' ? 'HIGH' : 'NORMAL' },
      }),
      ...(options.contentAvailable && { apns: backgroundApns(alert) }),
    },
  };
}

/**
 * The APNs part that wakes an iOS app in the background. A push with nothing
 * to show is a background push: Apple wants it sent as one, at priority 5
 * (its "Pushing background updates to your App").
 */
function backgroundApns(alert: boolean): Record<string, unknown> {
  return {
    ...(!alert && { headers: { 'apns-push-type': 'background', 'apns-priority': '5' } }),
    payload: { aps: { 'content-available': 1 } },
  };
}

export interface PushIo {
  /** The dev server, e.g. http://127.0.0.1:8080 */
  readonly baseUrl: string;
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
}

/** The whole command; resolves the exit code. */
export async function runPush(argv: readonly string[], io: PushIo): Promise<number> {
  if (asksForHelp(argv)) {
    io.out(USAGE);
    return 0;
  }
  let options: PushOptions;
  try {
    options = parsePushArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}\n\n${USAGE}`);
    return 1;
  }
  try {
    let token = options.token;
    if (token === undefined) {
      const current = (await (
        await fetch(`${io.baseUrl}${ROUTES.current.path}`)
      ).json()) as CurrentDevice;
      if (current.token === null) {
        io.err(
          `No device is connected to the simulator at ${io.baseUrl}: open the device page in the browser, or pass --token.`,
        );
        return 1;
      }
      token = current.token;
    }
    const response = await fetch(
      `${io.baseUrl}${routePath(ROUTES.send, { project: options.project })}`,
      {
        method: ROUTES.send.method,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(buildSendRequest(options, token)),
      },
    );
    const text = await response.text();
    let shown = text;
    try {
      shown = JSON.stringify(JSON.parse(text), null, 2);
    } catch {
      // Not JSON: shown as it came.
    }
    io.out(`HTTP ${response.status}\n${shown}`);
    return response.ok ? 0 : 1;
  } catch (error) {
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
    io.err(
      `The simulator does not answer at ${io.baseUrl} (${cause || String(error)}): start it with npm start.`,
    );
    return 1;
  }
}

if (require.main === module) {
  const port = process.env.SIM_PORT ?? '8080';
  runPush(process.argv.slice(2), {
    baseUrl: `http://127.0.0.1:${port}`,
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
