// The browser the browser tests drive, found as the launcher finds its own:
// the setting host.browserPath, then PATH, then the usual install places.
// Without one it throws at once, with the launcher's one-line message.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { build } from 'esbuild'
import { chromium, type Browser, type Page } from 'playwright-core'
import { config } from '../../app/config/config.js'
import { findBrowser } from '../../app/shell/host/browserpath.js'

export function testBrowser(): string {
    return findBrowser({ configured: config.host.browserPath })
}

export class BrowserStartError extends Error {
    readonly code = 'BROWSER_DID_NOT_START'
}

/**
 * Starts the test browser once and closes it, as the launcher would start it
 * (its sandbox unless root), or fails at once with what the browser said: a
 * suite calls it first, so a browser that cannot run (no usable sandbox, a
 * missing library) fails the suite in seconds instead of at every step.
 */
export async function browserStarts(): Promise<void> {
    const executablePath = testBrowser()
    try {
        const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0, timeout: 60000 })
        await browser.close()
    } catch (error) {
        // The colour codes of Playwright's log are dropped: the message is read in files too.
        const said = ((error as Error).message ?? String(error)).replace(/\x1b\[[0-9;]*m/g, '').split('\n').filter((line) => line.trim() !== '').slice(0, 12).join('\n')
        throw new BrowserStartError(`The browser ${executablePath} could not start (BROWSER_DID_NOT_START):\n${said}`)
    }
}

/**
 * Page modules on the page's own overlay markup in headless Chromium: the
 * script (TypeScript resolved from `directory`) bundled and run behind the
 * views' stand-in `#main`.
 */
export async function overlayPage(directory: string, script: string): Promise<{ browser: Browser, page: Page }> {
    const bundled = await build({
        stdin: { contents: script, resolveDir: directory, loader: 'ts' },
        bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent'
    })
    const markup = await readFile(join(import.meta.dirname, '..', '..', 'app', 'assets', 'templates', 'overlay.html'), 'utf8')
    const browser = await chromium.launch({ executablePath: testBrowser(), headless: true })
    const page = await browser.newPage()
    await page.setContent(`<!doctype html><body><div id="main"><button id="behind">Behind</button></div>${markup}</body>`)
    await page.addScriptTag({ content: bundled.outputFiles[0].text })
    return { browser, page }
}
