// Owns the error of a build setting of the wrong form: it names the setting
// the way settings.json spells it, so a message points at the line to fix.

export class SettingsError extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(`${field}: ${message}`);
    this.name = 'SettingsError';
  }
}
