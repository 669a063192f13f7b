/**
 * Tells `connected` each time the browser says it is online again (its
 * `online` event, which comes once for each return). Gives the way to stop.
 */
export function followConnectionBack(connected: () => void): () => void {
  addEventListener('online', connected);
  return () => removeEventListener('online', connected);
}
