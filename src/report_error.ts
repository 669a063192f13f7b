import { appSettings } from './settings';

const addressPattern = /\bhttps?:\/\/\S+/gi;

function scrub(text: string): string {
  let scrubbed = text.replace(addressPattern, '[address]');
  if (appSettings.ok)
    scrubbed = scrubbed.split(appSettings.settings.weatherServiceKey).join('[key]');
  return scrubbed;
}

/**
 * The one place where a failed query ends. Platform errors may quote the
 * request address, which carries the access key, so addresses are cut out.
 */
export function reportError(error: unknown): void {
  if (error instanceof Error) {
    const message = scrub(error.message);
    if (message === error.message) {
      console.error(error);
    } else {
      const scrubbed = new Error(message);
      scrubbed.name = error.name;
      console.error(scrubbed);
    }
    return;
  }
  // Browser geolocation errors are plain objects with a code and a message.
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  console.error(
    scrub(`Error${code !== undefined ? ` ${String(code)}` : ''}: ${String(message ?? error)}`),
  );
}
