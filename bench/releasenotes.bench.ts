// Release notes in the page: milliseconds to sanitise and show notes that a
// hostile feed could send (deep nesting, sheer numbers of elements, each
// about 1 to 1.7 MB) beside ordinary long notes, and beside the browser's
// own parse of those ordinary notes (innerHTML), all in one headless
// Chromium in the same run. Target: every case well under a second.

import { build } from 'esbuild'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { testBrowser } from '../test/peers/browser.js'

const ROUNDS = 5
const ROOT = join(import.meta.dirname, '..')

const item = '<li><strong>Fixed</strong> a thing, see <a href="https://vantorel.example/n">the news</a></li>'
const CASES: Array<[string, string]> = [
    ['ordinary notes (600 items)', `<h3>What's new</h3><ul>${item.repeat(600)}</ul>`],
    ['100,000 nested div', '<div>'.repeat(100_000) + 'x' + '</div>'.repeat(100_000)],
    ['100,000 nested strong', '<strong>'.repeat(100_000) + 'x' + '</strong>'.repeat(100_000)],
    ['50,000 nested ul/li', '<ul><li>a'.repeat(50_000)],
    ['20,000 nested tables', '<table><tr><td>'.repeat(20_000)],
    ['100,000 paragraphs', '<p>a'.repeat(100_000)]
]

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function main(): Promise<void> {
    const bundled = await build({
        stdin: {
            contents: "import { sanitizeNotes } from './releasenotes.js'; (globalThis as any).show = (m: string) => { const d = document.createElement('div'); document.body.append(d); const t = performance.now(); d.append(sanitizeNotes(m)); d.getBoundingClientRect(); const ms = performance.now() - t; d.remove(); return ms }",
            resolveDir: join(ROOT, 'app', 'page', 'settings'), loader: 'ts'
        },
        bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent'
    })
    const browser = await chromium.launch({ executablePath: testBrowser(), headless: true })
    try {
        const page = await browser.newPage()
        await page.setContent('<!doctype html><body></body>')
        await page.addScriptTag({ content: bundled.outputFiles[0].text })
        await page.evaluate('window.plain = (m) => { const d = document.createElement("div"); document.body.append(d); const t = performance.now(); d.innerHTML = m; d.getBoundingClientRect(); const ms = performance.now() - t; d.remove(); return ms }')
        const time = async (fn: string, markup: string) => {
            const runs: number[] = []
            for (let round = 0; round < ROUNDS; round++) runs.push(await page.evaluate(`${fn}(${JSON.stringify(markup)})`) as number)
            return median(runs)
        }
        console.log(`baseline: the browser's own parse of ordinary notes (innerHTML): ${(await time('plain', CASES[0][1])).toFixed(1)} ms (median of ${ROUNDS})`)
        for (const [name, markup] of CASES) {
            console.log(`sanitised and shown: ${name} (${(markup.length / 1e6).toFixed(2)} MB): ${(await time('show', markup)).toFixed(1)} ms`)
        }
    } finally {
        await browser.close()
    }
}

main().catch((error) => {
    console.error(error)
    process.exit(1)
})
