// The launcher's windows as the X window system knows them, so that the
// desktop's dialogs can be attached to the launcher window and the sign-in
// windows kept above it. The browser does not tell the window ids, so they are
// looked up with the standard X tools by title and by the browser's process.
// Everything here is best effort: without X (Wayland, Windows, macOS) or
// without the tools, nothing is attached and everything still works.

import { execFile } from 'node:child_process'
import { promisify } from 'node:util'

const run = promisify(execFile)

export interface X11Lookup {
    /** The browser process that owns the window. */
    pid: number
    /** The window's title, directional marks aside. */
    title: string
}

// Directional marks the browser puts around a right-to-left title.
const BIDI_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g
const TREE_LINE = /^\s*(0x[0-9a-f]+) "((?:[^"\\]|\\.)*)":/

export function x11Available(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
    return platform !== 'win32' && platform !== 'darwin' && typeof env.DISPLAY === 'string' && env.DISPLAY !== ''
}

/** The ids of the windows with this title in `xwininfo -root -tree` output. */
export function windowsTitled(tree: string, title: string): string[] {
    const ids: string[] = []
    for (const line of tree.split('\n')) {
        const match = TREE_LINE.exec(line)
        if (!match) continue
        let shown: string
        try {
            shown = JSON.parse(`"${match[2]}"`) as string
        } catch {
            continue
        }
        if (shown.replace(BIDI_MARKS, '') === title) ids.push(match[1])
    }
    return ids
}

/** The X window of the browser process with this title, or undefined. */
export async function findX11Window(lookup: X11Lookup): Promise<string | undefined> {
    if (!x11Available()) return undefined
    try {
        const { stdout } = await run('xwininfo', ['-root', '-tree'], { maxBuffer: 16 * 1024 * 1024 })
        for (const id of windowsTitled(stdout, lookup.title)) {
            const { stdout: property } = await run('xprop', ['-id', id, '_NET_WM_PID'])
            if (Number(/=\s*(\d+)/.exec(property)?.[1]) === lookup.pid) return id
        }
    } catch {
        // No X tools, or the window went away meanwhile.
    }
    return undefined
}

/** Waits a little for a window that is about to be mapped or titled. */
export async function awaitX11Window(lookup: X11Lookup, timeoutMs = 5000): Promise<string | undefined> {
    if (!x11Available()) return undefined
    const end = Date.now() + timeoutMs
    for (;;) {
        const found = await findX11Window(lookup)
        if (found || Date.now() > end) return found
        await new Promise((resolve) => setTimeout(resolve, 100))
    }
}

// The X library's own call: the X tools can set no property of the window type.
const TRANSIENT_SCRIPT = `
import ctypes, sys
x = ctypes.cdll.LoadLibrary('libX11.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XSetTransientForHint.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong]
x.XFlush.argtypes = [ctypes.c_void_p]
x.XCloseDisplay.argtypes = [ctypes.c_void_p]
d = x.XOpenDisplay(None)
if not d:
    sys.exit(1)
x.XSetTransientForHint(d, int(sys.argv[1], 16), int(sys.argv[2], 16))
x.XFlush(d)
x.XCloseDisplay(d)
`

/**
 * Makes `child` a transient window of `parent`: the window manager keeps it
 * above its parent and places it with it. False when it could not be done.
 */
export async function setTransientFor(child: string, parent: string): Promise<boolean> {
    if (!x11Available() || !/^0x[0-9a-f]+$/i.test(child) || !/^0x[0-9a-f]+$/i.test(parent)) return false
    try {
        await run('python3', ['-c', TRANSIENT_SCRIPT, child, parent])
        return true
    } catch {
        return false
    }
}
