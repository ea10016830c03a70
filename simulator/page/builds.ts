// Owns where the bundler and the dev server meet: what a build loop tells the
// device page of the app's builds (the server's stream of build events carries
// it), and how the server reaches Metro's development server while the hot
// loop runs it. Either side implements one half; neither imports the other.

/** What a build loop tells the device page of the app's builds. */
export interface BuildNews {
  /** A new build is being made; the one served stays until it is ready. */
  building(): void;
  /** The build with this id is served. */
  ready(buildId: string): void;
  /** The app frame was sent an update of the current build, which it applies in place. */
  updated(): void;
  /** The last build failed; the one served stays. */
  failed(error: string): void;
}

/** Metro's development server as the dev server reaches it. */
export interface MetroTarget {
  /**
   * The Unix socket Metro listens on while it runs (metroSocket.ts reaches
   * it), null while it (re)starts. Metro has no TCP port: no page reaches it.
   */
  socketPath(): string | null;
  /** Metro's web page for the app, whose script the device page preloads; rejects while it starts. */
  page(): Promise<string>;
}
