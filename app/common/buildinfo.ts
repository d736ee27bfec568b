// Replaced by the bundler; absent when the sources run directly (tsx).
declare const __VANTOREL_PACKAGED__: boolean | undefined
declare const __VANTOREL_VERSION__: string | undefined
declare const __VANTOREL_BUILT_SETTINGS__: unknown
declare const __VANTOREL_RESOURCES_PATH__: string | undefined

/** True in a packaged build; false when the launcher runs from its sources. */
export const isPackaged: boolean = typeof __VANTOREL_PACKAGED__ !== 'undefined' && __VANTOREL_PACKAGED__ === true

/** The launcher's version as the build recorded it; undefined when the sources run directly. */
export const builtVersion: string | undefined = typeof __VANTOREL_VERSION__ === 'string' ? __VANTOREL_VERSION__ : undefined

/** Static settings that a release build fixed (a build for the demo network); undefined otherwise. */
export const builtSettings: unknown = typeof __VANTOREL_BUILT_SETTINGS__ !== 'undefined' ? __VANTOREL_BUILT_SETTINGS__ : undefined

/** Where a release keeps its resources folder, relative to its executable's folder (`../Resources` in a macOS bundle). */
export const builtResourcesPath: string = typeof __VANTOREL_RESOURCES_PATH__ === 'string' ? __VANTOREL_RESOURCES_PATH__ : 'resources'
