// Owns how a script answers `--help` and an argument it does not take: the
// usage on standard output with status 0 for the one, the usage on standard
// error with status 2 for the other, before the script does any work; and
// how a failure is told on one terminal line.

/** Whether the arguments ask for the usage. */
export function asksForHelp(argv: readonly string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
}

/**
 * For a script that takes only `--help` (and, with `words`, plain words):
 * answers help or refuses an unknown argument and exits; otherwise returns.
 */
export function exitOnHelp(
  argv: readonly string[],
  usage: string,
  options: { readonly words?: boolean } = {},
): void {
  if (asksForHelp(argv)) {
    process.stdout.write(`${usage}\n`);
    process.exit(0);
  }
  const unknown = argv.find((arg) => !options.words || arg.startsWith('-'));
  if (unknown !== undefined) {
    process.stderr.write(`unknown argument ${unknown}\n\n${usage}\n`);
    process.exit(2);
  }
}

/** The failure as one line: message only, newlines folded. */
export function describeFailure(error: unknown): string {
  const text = error instanceof Error ? error.message || error.name : String(error);
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}
