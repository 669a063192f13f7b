/*
 * The answer a city's page came with, where the proxy Worker served it (proxy/src/page.ts): the
 * weather path's answer for the city, as it would have been served, in a data block that runs
 * nothing. The page's own start takes it as its request's, and so does the app where that start
 * did not run. Nothing here imports React Native: the start is inlined into the page.
 */

/**
 * The answer the page came with for `cityName` (`<script type="application/json"
 * id="city-answer">`), so that nothing is asked. Null for none, or one for another name.
 */
export function embeddedAnswer(cityName: string): Response | null {
  const block = document.getElementById('city-answer');
  if (!(block instanceof HTMLScriptElement) || block.type !== 'application/json') return null;
  try {
    const { city, status, body } = JSON.parse(block.text) as Record<string, unknown>;
    if (city !== cityName || typeof status !== 'number' || typeof body !== 'string') return null;
    return new Response(body, {
      status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
  } catch {
    return null;
  }
}
