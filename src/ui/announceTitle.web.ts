// In a browser the document's title is the app's title.
export function announceTitle(title: string): void {
  document.title = title;
}
