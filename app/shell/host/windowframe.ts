// Framed windows of the launcher besides its own (the sign-in windows): placed
// over the launcher window and kept above it, and titled by the launcher
// whatever title their page sets, with the launcher's icon.

import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { ASSETS_DIRECTORY } from '../pagefiles.js'
import type { Bounds } from './windowhost.js'
import { awaitX11Window, setTransientFor, x11Available } from './x11window.js'

export interface FramedWindowOptions {
    width: number
    height: number
    /** The window's title, in the launcher's language. */
    title: string
}

/** A window of the given size centred on `over`, kept on the screen's positive side. */
export function centredOver(over: Bounds | undefined, size: { width: number, height: number }): Bounds {
    if (!over) return { x: 0, y: 0, width: size.width, height: size.height }
    return {
        x: Math.max(0, Math.round(over.x + (over.width - size.width) / 2)),
        y: Math.max(0, Math.round(over.y + (over.height - size.height) / 2)),
        width: size.width,
        height: size.height
    }
}

// Runs in a world of its own, so the page's scripts can neither see nor
// change it; the document is shared, so its title element is the page's. The
// window system's title and icon follow the document's title and icon link.
function keepFrameScript(title: string, icon: string | undefined): string {
    return `(() => {
        const title = ${JSON.stringify(title)}
        const icon = ${JSON.stringify(icon ?? null)}
        const keepIcon = () => {
            if (icon === null || !document.head) return
            const links = [...document.head.querySelectorAll('link[rel~="icon" i]')]
            if (links.length === 1 && links[0].href === icon) return
            for (const link of links) link.remove()
            const own = document.createElement('link')
            own.rel = 'icon'
            own.href = icon
            document.head.prepend(own)
        }
        const keep = () => {
            if (document.title !== title) document.title = title
            keepIcon()
        }
        keep()
        new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['href', 'rel'] })
    })()`
}

const FRAME_WORLD = 'vantorel-window-frame'

let iconUrl: Promise<string | undefined> | undefined

/** The launcher's icon, as the sign-in windows show it. */
function launcherIcon(): Promise<string | undefined> {
    iconUrl ??= readFile(join(ASSETS_DIRECTORY, 'images', 'icon.png'))
        .then((data) => `data:image/png;base64,${data.toString('base64')}`, () => undefined)
    return iconUrl
}

/**
 * Keeps the window's title, and the launcher's icon, for every document it
 * shows. The script lasts as long as the returned session, which ends with
 * the page.
 */
export async function keepTitle(page: Page, title: string): Promise<CDPSession> {
    const source = keepFrameScript(title, await launcherIcon())
    const session = await page.context().newCDPSession(page)
    await session.send('Page.enable')
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: FRAME_WORLD, runImmediately: true })
    const { frameTree } = await session.send('Page.getFrameTree')
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: FRAME_WORLD })
    await session.send('Runtime.evaluate', { expression: source, contextId: executionContextId })
    return session
}

/** The process id of a browser run, as the browser itself reports it. */
export async function browserProcessId(browser: Browser): Promise<number | undefined> {
    const session = await browser.newBrowserCDPSession()
    try {
        const { processInfo } = await session.send('SystemInfo.getProcessInfo')
        return processInfo.find((process) => process.type === 'browser')?.id
    } catch {
        return undefined
    } finally {
        await session.detach().catch(() => undefined)
    }
}

/**
 * Keeps a framed window above the launcher window where the window system
 * allows it (a transient window of it on X). Best effort: the window works
 * without it.
 */
export async function keepAbove(page: Page, title: string, parent: () => Promise<string | undefined>): Promise<boolean> {
    const browser = page.context().browser()
    if (!browser || !x11Available()) return false
    const [pid, over] = await Promise.all([browserProcessId(browser), parent().catch(() => undefined)])
    if (pid === undefined || over === undefined) return false
    const own = await awaitX11Window({ pid, title })
    return own !== undefined && !page.isClosed() && await setTransientFor(own, over)
}
