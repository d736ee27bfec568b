// Whether a visible window can be shown at all: on Linux and the BSDs the
// browser needs an X or Wayland display, which a console or a container
// without one lacks. Said in one line, before the browser is started.

export const NO_DISPLAY_MESSAGE = 'No display was found (neither DISPLAY nor WAYLAND_DISPLAY is set). Start the launcher from a desktop session, or under a virtual display: xvfb-run -a npm start'

/** The message to stop with, or null when a window can be shown (or none is wanted). */
export function missingDisplay(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>, headless: boolean): string | null {
    if (headless || platform === 'win32' || platform === 'darwin') return null
    return env.DISPLAY || env.WAYLAND_DISPLAY ? null : NO_DISPLAY_MESSAGE
}
