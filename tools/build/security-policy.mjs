// The web build's content security policy, written into its index.html after
// the export: not every static host can send headers.
import { createHash } from 'node:crypto';

const sha256 = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The policy for a page whose weather service is at `serviceOrigin`. Styles:
 * the app's own files and the page's own blocks; nothing written at run time
 * (react-native-web's rules go in through the CSSOM, which the policy lets be).
 */
export function securityPolicy(html, serviceOrigin) {
  const pageStyles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(([, css]) => css);
  return [
    "default-src 'none'",
    ["script-src 'self'", ...inlineScripts(html).map(sha256)].join(' '),
    `style-src 'self' ${pageStyles.map(sha256).join(' ')}`,
    "img-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    `connect-src 'self' ${serviceOrigin}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The text of each script of the page that has no `src`. */
const inlineScripts = (html) =>
  [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/g)]
    .filter(([, attributes = '']) => !/\ssrc=/.test(attributes))
    .map(([, , text]) => text);

const charset = '<meta charset="utf-8" />';

/** The page with its policy in a <meta>, first thing after the charset. */
export function withSecurityPolicy(html, policy) {
  if (!html.includes(charset)) {
    throw new Error(
      `The web page has no ${charset}: there is nowhere to write its security policy.`,
    );
  }
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  return html.replace(charset, (found) => `${found}\n    ${meta}`);
}

/** Fails the build for an inline script that the page's policy would refuse. */
export function checkInlineScripts(html, policy) {
  const allowed = /script-src ([^;]*)/.exec(policy)?.[1].split(/\s+/) ?? [];
  for (const script of inlineScripts(html)) {
    if (!allowed.includes(sha256(script))) {
      throw new Error(
        `The web page's inline script "${script.trim().slice(0, 60)}…" is not hashed in script-src.`,
      );
    }
  }
}
