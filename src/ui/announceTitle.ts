// On a device the title the launcher shows is the app's label, compiled in
// from app.config.ts; there is nothing to hand over at run time.
export function announceTitle(_title: string): void {}
