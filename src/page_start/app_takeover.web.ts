import { cityOfLink } from '../services/city_link';
import type { EarlyStart } from '../services/start_up_work';
import { embeddedAnswer } from './city_answer.web';

/*
 * The app's side of the page's own start: the loading page takes over the
 * start's work (inline_start.web.ts), and the app's weather page the page the
 * start painted (painting.web.ts), once that stands: in the frame after the
 * app's page has its picture, so that no frame shows either page half drawn.
 * The focus moves to the same button, and the taps made on the painted page
 * are carried out, in order, once.
 */

/**
 * The work the page began, for the loading page to take over once; or, where
 * the page began nothing (a development server's page has no start of its
 * own), the city its link names, with the answer the page came with for it.
 */
export async function takeEarlyStart(): Promise<EarlyStart | null> {
  const early = window.weatherStart;
  delete window.weatherStart;
  // The app shows what the start's request answers from now on: the start paints nothing.
  document.getElementById('weather-page')?.remove();
  if (early) return early;
  const cityName = cityOfLink(location.search);
  if (cityName === null) return null;
  const began = performance.now();
  const answer = embeddedAnswer(cityName);
  return answer
    ? {
        began,
        cityName,
        request: Promise.resolve({ began, answer: Promise.resolve(answer), abort: () => {} }),
      }
    : { began, cityName };
}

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
