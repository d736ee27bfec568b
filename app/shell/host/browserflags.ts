// What every browser run of the launcher shares: its graphics settings and
// whether Chromium's sandbox can be used (not for root, which it refuses).

/** Hardware acceleration stays off for the whole application. */
export const GRAPHICS_ARGS: readonly string[] = ['--disable-gpu', '--disable-gpu-compositing']

export function sandboxAvailable(): boolean {
    return process.getuid?.() !== 0
}
