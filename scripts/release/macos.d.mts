// Types of scripts/release/macos.mjs.

export const APP_BUNDLE: string
export const BUNDLE_IDENTIFIER: string
export const ICON_FILE: string
export const MAC_EXECUTABLE: string
export const MINIMUM_MACOS: string
export function infoPlist(options: { version: string, executable: string, name?: string }): string
export function pngSize(png: Buffer): { width: number, height: number }
/**
 * Throws on a PNG that is not square or whose width has no element type; a 256-pixel image is
 * stored twice, as `ic08` and `ic13`.
 */
export function icnsFromPngs(pngs: Buffer[]): Buffer
