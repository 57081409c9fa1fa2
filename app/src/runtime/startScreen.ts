// The start screen drawn by index.html: it stays until the first page has rendered.
export const START_SCREEN_ID = 'lq-start-screen';

export function removeStartScreen(doc: Document = document): void {
  doc.getElementById(START_SCREEN_ID)?.remove();
}
