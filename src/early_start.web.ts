/** The page itself began the work (src/page_start/); nothing to begin here. */
export function beginEarlyFix(): void {}

export { takeEarlyStart } from './page_start/app_takeover.web';
