/**
 * Tells the screen reader of a new result. Android and the web hear it from
 * the weather's live region by themselves; iOS needs telling (announce.ios.ts).
 */
export function announce(_sentence: string): void {}
