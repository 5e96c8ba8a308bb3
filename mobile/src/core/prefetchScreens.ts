// Phones hold every screen in their one bundle: nothing to fetch ahead.
export function prefetchScreens(_load: () => Promise<unknown>): void {}
