// What the X window system says about the windows on a display, read with the
// standard X tools (xwininfo, xprop): titles, sizes, positions, roles and
// which windows are mapped. Nothing here asks the browser.

import { execFile, spawnSync } from 'node:child_process'
import { promisify } from 'node:util'

const run = promisify(execFile)

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0
export const hasXTools = has('xwininfo') && has('xprop')
/** The launcher keeps its sign-in windows above its own through python3's binding of the X library, where there is one. */
export const hasPython = has('python3')

export interface XWindow {
    id: string
    title: string
    /** WM_CLASS class name. */
    className: string
    x: number
    y: number
    width: number
    height: number
}

/**
 * xwininfo's listing of the root's windows. A window that goes away while the
 * tree is read ("Bad Window", "Bad Drawable") makes xwininfo fail; the
 * listing is then read again, as the window is gone by then.
 */
async function rootListing(display: string, mode: '-tree' | '-children'): Promise<string> {
    for (let attempt = 1; ; attempt++) {
        try {
            const { stdout } = await run('xwininfo', ['-root', mode], { env: { ...process.env, DISPLAY: display }, maxBuffer: 16 * 1024 * 1024 })
            return stdout
        } catch (error) {
            const stderr = String((error as { stderr?: unknown }).stderr ?? '')
            if (attempt >= 5 || !/Bad (Window|Drawable)/.test(stderr)) throw error
        }
    }
}

const LINE = /^\s*(0x[0-9a-f]+) "((?:[^"\\]|\\.)*)": \((?:"[^"]*" "([^"]*)")?\)\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+?(-?\d+)\+?(-?\d+)/

/** The mapped windows that carry a title, top-level or not, with their position on the screen. */
export async function titledWindows(display: string): Promise<XWindow[]> {
    const stdout = await rootListing(display, '-tree')
    const windows: XWindow[] = []
    for (const line of stdout.split('\n')) {
        const match = LINE.exec(line)
        if (!match) continue
        windows.push({
            id: match[1], title: JSON.parse(`"${match[2]}"`) as string, className: match[3] ?? '',
            width: Number(match[4]), height: Number(match[5]), x: Number(match[6]), y: Number(match[7])
        })
    }
    const mapped = await Promise.all(windows.map((window) => isViewable(display, window.id)))
    return windows.filter((_window, index) => mapped[index])
}

export async function isViewable(display: string, id: string): Promise<boolean> {
    try {
        const { stdout } = await run('xwininfo', ['-id', id], { env: { ...process.env, DISPLAY: display } })
        return /Map State: IsViewable/.test(stdout)
    } catch {
        return false
    }
}

// Directional marks the browser puts around a right-to-left title.
const BIDI_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

/** The title without the directional marks around its text. */
export const plainTitle = (title: string) => title.replace(BIDI_MARKS, '')

/** Waits for a mapped window with exactly this title (directional marks aside). */
export async function windowTitled(display: string, title: string, timeoutMs = 30000): Promise<XWindow> {
    const end = Date.now() + timeoutMs
    for (;;) {
        const found = (await titledWindows(display)).find((window) => plainTitle(window.title) === title)
        if (found) return found
        if (Date.now() > end) throw new Error(`No window titled ${title} appeared; there are: ${(await titledWindows(display)).map((w) => w.title).join(', ')}`)
        await new Promise((resolve) => setTimeout(resolve, 100))
    }
}

/** Waits until no mapped window has this title. */
export async function windowGone(display: string, title: string, timeoutMs = 30000): Promise<void> {
    const end = Date.now() + timeoutMs
    while ((await titledWindows(display)).some((window) => plainTitle(window.title) === title)) {
        if (Date.now() > end) throw new Error(`The window titled ${title} is still there.`)
        await new Promise((resolve) => setTimeout(resolve, 100))
    }
}

/** One property of a window as xprop prints its value, or undefined when the window has none. */
export async function windowProperty(display: string, id: string, name: string): Promise<string | undefined> {
    const { stdout } = await run('xprop', ['-id', id, '-notype', name], { env: { ...process.env, DISPLAY: display }, maxBuffer: 16 * 1024 * 1024 })
    const text = stdout.trim()
    if (text.includes('not found') || text.includes('no such atom')) return undefined
    return text.slice(text.indexOf(name) + name.length).replace(/^\s*[=:]\s*/, '')
}

/** The mapped windows of a display, titled or not (a browser's bubbles and menus are windows of their own). */
export async function mappedWindowIds(display: string): Promise<string[]> {
    const stdout = await rootListing(display, '-children')
    const ids = [...stdout.matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((match) => match[1])
    const mapped = await Promise.all(ids.map((id) => isViewable(display, id)))
    return ids.filter((_id, index) => mapped[index])
}

/** A picture of the whole screen (every window), when ImageMagick's import is installed. */
export async function screenPicture(display: string, path: string): Promise<boolean> {
    if (!has('import')) return false
    await run('import', ['-window', 'root', path], { env: { ...process.env, DISPLAY: display } })
    return true
}
