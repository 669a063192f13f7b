/*
 * The weather page that the page's own start painted before the app's script
 * had come (page_start.web.ts), taken over by the app's own once that stands:
 * in the frame after the app's page has its picture, so that no frame shows
 * either page half drawn. The focus moves to the same button, and the taps
 * made on the painted page are carried out, in order, once.
 */

/** How long the app's page may wait for its picture before it takes over regardless. */
const pictureWaitMs = 1000;

const buttonLabelled = (within: ParentNode, label: string) =>
  within.querySelector<HTMLElement>(`button[aria-label="${CSS.escape(label)}"]`);

/** Takes the painted page over, if there is one; gives a cancel. */
export function takeOverPaintedPage(): () => void {
  const painted = window.paintedPage;
  if (!painted) {
    document.getElementById('painted-page')?.remove();
    return () => {};
  }
  const root = document.getElementById('root')!;
  const began = performance.now();
  let frame = 0;
  const takeOver = () => {
    const pictures = [...root.querySelectorAll('img')];
    const drawn =
      pictures.length > 0 && pictures.every((picture) => picture.complete && picture.naturalWidth);
    if (!drawn && performance.now() - began < pictureWaitMs) {
      frame = requestAnimationFrame(takeOver);
      return;
    }
    const focused = document.activeElement?.closest('button[aria-label]');
    const focusedLabel = painted.page.contains(focused ?? null)
      ? focused!.getAttribute('aria-label')
      : null;
    delete window.paintedPage;
    painted.page.remove();
    document.body.removeAttribute('data-painted');
    if (focusedLabel) buttonLabelled(root, focusedLabel)?.focus();
    for (const label of painted.taps.splice(0)) buttonLabelled(root, label)?.click();
  };
  frame = requestAnimationFrame(takeOver);
  return () => cancelAnimationFrame(frame);
}
