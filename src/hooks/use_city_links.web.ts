/** A link opened while the page runs loads the page anew: the start-up reads it (page_start.web.ts). */
export function useCityLinks(_open: (cityName: string) => void): void {}
