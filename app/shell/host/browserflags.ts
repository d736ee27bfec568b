// What every browser run of the launcher shares: its graphics settings,
// whether Chromium's sandbox can be used (not for root, which it refuses), and
// the browser's own offers that have no place in the launcher's windows.

/** Hardware acceleration stays off for the whole application. */
export const GRAPHICS_ARGS: readonly string[] = ['--disable-gpu', '--disable-gpu-compositing']

/** No translation bar, no casting, no first-run or default-browser questions. */
export const QUIET_ARGS: readonly string[] = [
    '--disable-features=Translate,MediaRouter',
    '--no-first-run',
    '--no-default-browser-check'
]

export function sandboxAvailable(): boolean {
    return process.getuid?.() !== 0
}

/** As root the browser runs without its sandbox; --test-type keeps the warning bar about that flag out of the window. */
export function rootArgs(): string[] {
    return sandboxAvailable() ? [] : ['--no-sandbox', '--test-type']
}
