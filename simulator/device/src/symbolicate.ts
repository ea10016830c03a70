// Owns asking the dev server to name a console line's stack frames by source
// file, line and column instead of the bundle's; the line as it was when the
// server cannot.
import {
  ROUTES,
  type SymbolicateRequest,
  type SymbolicateResponse,
} from '../../../src/platform/simulator/protocol';

/**
 * Whether a line names a frame of the app's web bundle: the export's, or one
 * Metro's development server made (a hot update's module is named
 * …/src/x.bundle//&…, its URL made safe for JavaScriptCore).
 */
export function namesBundle(line: string): boolean {
  return line.includes('/_expo/static/js/') || /\.bundle(?:\?|\/\/&|:\d)/.test(line);
}

export async function symbolicate(text: string): Promise<string> {
  const body: SymbolicateRequest = { text };
  try {
    const response = await fetch(ROUTES.symbolicate.path, {
      method: ROUTES.symbolicate.method,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) return text;
    const answer = (await response.json()) as Partial<SymbolicateResponse>;
    return typeof answer.text === 'string' ? answer.text : text;
  } catch {
    return text;
  }
}
