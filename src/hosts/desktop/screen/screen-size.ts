/** The phone screen's size in CSS pixels, upright and on its side. */
export const PORTRAIT_SIZE = { width: 375, height: 812 } as const;
export const LANDSCAPE_SIZE = { width: 812, height: 375 } as const;
