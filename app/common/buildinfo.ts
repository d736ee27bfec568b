// Replaced by the bundler; absent when the sources run directly (tsx).
declare const __VANTOREL_PACKAGED__: boolean | undefined

/** True in a packaged build; false when the launcher runs from its sources. */
export const isPackaged: boolean = typeof __VANTOREL_PACKAGED__ !== 'undefined' && __VANTOREL_PACKAGED__ === true
