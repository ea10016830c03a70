// Owns the device page's views: the React tree over the simulated phone that
// the page's first script (boot.ts) has started, the app's frame among them.
import { createRoot } from 'react-dom/client';

import { startedPhone } from './startedPhone';
import { App } from './views/App';
import { DeviceContext } from './views/context';

const root = document.getElementById('root');
if (root === null) throw new Error('The device page has no #root');
createRoot(root).render(
  <DeviceContext value={startedPhone()}>
    <App />
  </DeviceContext>,
);
