// The overlay's selectors in real headless Chromium, on the page's own overlay
// markup, driven by the interface's messages as the page receives them.

import assert from 'node:assert/strict'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { build } from 'esbuild'
import { chromium, type Browser, type Page } from 'playwright-core'
import { testBrowser } from '../../test/peers/browser.js'

const here = import.meta.dirname
let browser: Browser
let page: Page

before(async () => {
    const bundled = await build({
        stdin: {
            contents: `import { listen } from './channel.js'; import { initOverlay, initOverlayQuestions } from './overlay.js'; import { install } from './selectors.js'
                (globalThis as any).sent = []; (globalThis as any).__vantorelHost = (message: unknown) => { (globalThis as any).sent.push(message) }
                initOverlay(); initOverlayQuestions(); install(); listen()`,
            resolveDir: here, loader: 'ts'
        },
        bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent'
    })
    const markup = await readFile(join(here, '..', 'assets', 'templates', 'overlay.html'), 'utf8')
    browser = await chromium.launch({ executablePath: testBrowser(), headless: true })
    page = await browser.newPage()
    await page.setContent(`<!doctype html><body><div id="main"><button id="behind">Behind</button></div>${markup}</body>`)
    await page.addScriptTag({ content: bundled.outputFiles[0].text })
})

after(async () => {
    await browser?.close()
})

const receive = (message: unknown) => page.evaluate(`window.__vantorelReceive(${JSON.stringify(message)})`)
const sent = () => page.evaluate<Array<{ type: string }>>('window.sent.splice(0)')
const shownPane = () => page.evaluate<string[]>(`[...document.querySelectorAll('.overlayPane')].filter((pane) => !pane.hidden).map((pane) => pane.id)`)
const settle = () => page.evaluate('Promise.all(document.getAnimations().map((animation) => animation.finished))')

const label = (name: string) => ({ name, version: '1.20.1' })
const servers = [
    { id: 'a', label: label('<b>Alpha</b>'), description: '<img src=x onerror=alert(1)>', version: '1.0.0', icon: null, main: false },
    { id: 'b', label: label('Beta'), description: 'Second', version: '1.0.0', icon: null, main: true }
]

test('the server selector: entries as text, the selected one marked, a click moves the mark, Enter selects it, Escape cancels', async () => {
    await receive({ type: 'servers.show', entries: servers, marked: 'b' })
    await settle()
    assert.deepEqual(await shownPane(), ['serverSelectContent'])
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('.serverListingName')].map((name) => name.textContent)`), ['<b>Alpha</b> 1.20.1', 'Beta 1.20.1'])
    assert.equal(await page.evaluate(`document.querySelectorAll('.serverListing img[onerror], .serverListing b').length`), 0)
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('.serverListing[selected]')].map((entry) => entry.dataset.server)`), ['b'])
    await page.click('.serverListing[data-server="a"]')
    assert.equal(await page.evaluate(`document.activeElement === document.querySelector('.serverListing[data-server="a"]')`), false)
    await page.keyboard.press('Enter')
    assert.deepEqual(await sent(), [{ type: 'servers.select', id: 'a' }])
    await page.keyboard.press('Escape')
    assert.deepEqual(await sent(), [{ type: 'servers.cancel' }])
    await receive({ type: 'overlay.hide' })
    await settle()
})

test('the account selector in place of a message: Cancel goes back to the message, whose keys work again', async () => {
    await receive({ type: 'overlay.show', id: 7, question: { title: { markup: 'Expired' }, desc: { markup: 'Pick' }, acknowledge: { markup: 'Login' }, dismiss: { markup: 'Select Another Account' }, dismissable: true } })
    await settle()
    await receive({ type: 'accounts.show', fromMessage: true, entries: [{ key: 'k1', name: 'Alex', head: null }, { key: 'k2', name: 'Sam', head: null }] })
    await settle()
    assert.deepEqual(await shownPane(), ['accountSelectContent'])
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('.accountListing[selected]')].map((entry) => entry.dataset.account)`), ['k1'])
    await page.keyboard.press('Enter')
    await page.keyboard.press('Escape')
    assert.deepEqual(await sent(), [{ type: 'accounts.select', key: 'k1' }, { type: 'accounts.cancel' }])
    await receive({ type: 'accounts.back' })
    await settle()
    assert.deepEqual(await shownPane(), ['overlayContent'])
    await page.keyboard.press('Escape')
    assert.deepEqual(await sent(), [{ type: 'overlay.answer', id: 7, button: 'dismiss' }])
})
