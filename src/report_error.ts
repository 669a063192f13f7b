import { appSettings } from './settings';

const addressPattern = /\bhttps?:\/\/\S+/gi;

const configuredKey = (appSettings.ok && appSettings.settings.weatherServiceKey) || null;

function scrub(text: string, key: string | null): string {
  const scrubbed = text.replace(addressPattern, '[address]');
  // With no key (a proxy adds it) there is nothing more to cut out.
  return key ? scrubbed.split(key).join('[key]') : scrubbed;
}

/**
 * The one place where a failed query ends. Platform errors may quote the
 * request address, which carries the access key, so addresses are cut out.
 */
export function reportError(error: unknown, key: string | null = configuredKey): void {
  if (error instanceof Error) {
    const message = scrub(error.message, key);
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
  const text = `Error${code !== undefined ? ` ${String(code)}` : ''}: ${String(message ?? error)}`;
  console.error(scrub(text, key));
}
