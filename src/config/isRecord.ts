// Owns the one test for "a JSON object": the shape every reader of outside
// data checks before it looks at a member.

/** A plain object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
