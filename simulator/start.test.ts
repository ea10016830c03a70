// The start-up banner's push command works as printed on any port.
import { DEFAULT_SIM_PORT } from './server/devServer';
import { pushHint } from './start';

it.each([
  [DEFAULT_SIM_PORT, 'npm run push -- --title Привет --body Тест'],
  [30080, 'SIM_PORT=30080 npm run push -- --title Привет --body Тест'],
])('on port %i the push hint is %s', (port, hint) => {
  expect(pushHint(port)).toBe(hint);
});
