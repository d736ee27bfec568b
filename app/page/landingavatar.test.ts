// The landing screen's account picture in real headless Chromium, on the
// page's own landing markup: a picture that fails to load leaves the default
// one, and is loaded again once the connection returns.

import assert from 'node:assert/strict'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { build } from 'esbuild'
import { chromium, type Browser, type Page } from 'playwright-core'
import { testBrowser } from '../../test/peers/browser.js'

/**
 * The fixed width and height give the image a natural size, so a successful load reports a
 * `naturalWidth` of 8, which `pictureShown` tests as greater than 0.
 */
const PICTURE = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="16"><rect width="8" height="16" fill="red"/></svg>'

let browser: Browser
let page: Page
/**
 * Read by the route handler on each request, so flipping it changes the next answer without
 * registering the route again.
 */
let up = false
const ORIGIN = 'https://avatars.example'

before(async () => {
    // Bundled in memory, with nothing written to disk; the `iife` format lets the result run as a
    // plain script tag.
    const bundled = await build({
        stdin: {
            contents: `import { listen } from './channel.js'; import { install } from './landing.js'
                (globalThis as any).__vantorelHost = () => undefined
                install(); listen()`,
            resolveDir: import.meta.dirname, loader: 'ts'
        },
        bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent'
    })
    const markup = await readFile(join(import.meta.dirname, '..', 'assets', 'templates', 'landing.html'), 'utf8')
    browser = await chromium.launch({ executablePath: testBrowser(), headless: true })
    page = await browser.newPage()
    // The picture host: down, then back.
    await page.route(`${ORIGIN}/**`, (route) => up
        ? route.fulfill({ status: 200, contentType: 'image/svg+xml', headers: { 'cache-control': 'no-store' }, body: PICTURE })
        : route.fulfill({ status: 503, body: '' }))
    // The markup goes in before the script, because the bundle calls `install` as soon as its tag
    // is added.
    await page.setContent(`<!doctype html><body><div id="main">${markup}</div></body>`)
    await page.addScriptTag({ content: bundled.outputFiles[0].text })
})

after(async () => {
    await browser?.close()
})

/**
 * `complete` is also true after a failed load, so it takes a `naturalWidth` above 0 to show that a
 * picture really arrived.
 */
const pictureShown = `!document.getElementById('landingAvatar').hidden && document.getElementById('landingAvatar').complete && document.getElementById('landingAvatar').naturalWidth > 0`

test('a picture that failed to load shows the default one, and the real one once the connection is back', async () => {
    up = false
    await page.evaluate(`window.__vantorelReceive(${JSON.stringify({ type: 'landing.account', name: 'Steve_1', avatar: `${ORIGIN}/avatar/steve` })})`)
    await page.waitForFunction(`document.getElementById('landingAvatar').complete`)
    assert.equal(await page.evaluate(`document.getElementById('landingAvatar').hidden`), true, 'no broken picture')
    up = true
    // The browser itself never went offline, only the route's answer changed, so the event has to
    // be dispatched by hand.
    await page.evaluate(`window.dispatchEvent(new Event('online'))`)
    await page.waitForFunction(pictureShown)
})
