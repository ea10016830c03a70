// Owns what the phone does when a page in the app's web view follows a link
// of another scheme: what the app's web view piece does with it
// (src/platform/native/links.tsx startsInPage) over the phone's answer
// (linkDecision.ts decidePageLink). A taker the OS starts is its system
// line; none is the app's own "Could not launch <link>", reported as the
// app reports a launch nobody took (src/mainRoutines.ts _launchURL, through
// the uncaught-error reporter).
import type { SimulatedDevice } from './device';
import { decidePageLink, type PageLink } from './linkDecision';

export function followPageLink(device: SimulatedDevice, link: string): PageLink {
  const { platform, apiLevel, process } = device.os.state.get();
  const decision = decidePageLink(link, { platform, apiLevel });
  if (decision.kind === 'launched' && decision.line !== null) device.systemLine(decision.line);
  if (decision.kind === 'none') {
    device.log('screen', `Unhandled exception: Error: Could not launch ${link}`, process, 'error');
  }
  return decision;
}
