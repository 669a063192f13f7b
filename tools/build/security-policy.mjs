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
    "script-src 'self'",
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

/** The page with its policy in a <meta>, first thing after the charset. */
export function withSecurityPolicy(html, policy) {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  return html.replace('<meta charset="utf-8" />', (charset) => `${charset}\n    ${meta}`);
}
