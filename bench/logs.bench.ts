// The logs view's pane in headless Chromium, with its own style sheet: how
// long a pane of 10,000 lines takes to draw (lines in, layout done), and how
// long it takes to follow 1,000 new lines arriving one at a time, each drawn
// before the next comes (the worst case: the interface batches lines). The
// baselines, measured in the same run, are the plain way of doing it: one
// element per line, 10,000 built at once, and per new line one element added,
// the oldest removed and the list scrolled to its end; and, for scale, a
// full rebuild of the list per new line (timed over 50 lines).

import { readFile } from 'node:fs/promises'
import { loadavg } from 'node:os'
import { join } from 'node:path'
import { build } from 'esbuild'
import { chromium } from 'playwright-core'
import { testBrowser } from '../test/peers/browser.js'

const ROOT = join(import.meta.dirname, '..')
const ROUNDS = 5

const SCRIPT = `
import { PaneView } from './app/page/logs/paneview.ts'
const levels = ['info', 'info', 'info', 'warn', 'error', 'debug']
const lineOf = (i) => ({ text: '[12:00:' + String(i % 60).padStart(2, '0') + '] [Render thread/INFO]: line ' + i + ' of the game output with some words in it', level: levels[i % levels.length] })
const lines = (from, count) => Array.from({ length: count }, (_, k) => lineOf(from + k))
const layout = (element) => element.getBoundingClientRect().height + element.scrollTop
const scroller = (id) => {
    const element = document.getElementById(id)
    element.replaceChildren(Object.assign(document.createElement('div'), { className: 'logsSpacer' }))
    element.scrollTop = 0
    return element
}
window.bench = {
    pane() {
        const element = scroller('pane')
        const view = new PaneView({ scroller: element, frame: (draw) => draw() })
        const t0 = performance.now()
        view.reset(lines(0, 10000))
        layout(element)
        const rendered = performance.now() - t0
        const t1 = performance.now()
        for (let i = 0; i < 1000; i++) {
            view.append([lineOf(10000 + i)])
            layout(element)
        }
        const followed = performance.now() - t1
        const bottom = element.scrollTop + element.clientHeight >= element.scrollHeight - 2
        return { rendered, followed, bottom, rows: element.querySelectorAll('.logsRow').length }
    },
    plain() {
        const element = scroller('pane')
        const list = element.firstElementChild
        const row = (line) => Object.assign(document.createElement('div'), { className: 'logsRow plainRow', textContent: line.text })
        const t0 = performance.now()
        list.replaceChildren(...lines(0, 10000).map(row))
        layout(element)
        const rendered = performance.now() - t0
        const t1 = performance.now()
        for (let i = 0; i < 1000; i++) {
            list.append(row(lineOf(10000 + i)))
            list.firstElementChild.remove()
            element.scrollTop = element.scrollHeight
            layout(element)
        }
        const followed = performance.now() - t1
        return { rendered, followed, rows: list.childElementCount }
    },
    rebuild() {
        const element = scroller('pane')
        const list = element.firstElementChild
        const row = (line) => Object.assign(document.createElement('div'), { className: 'logsRow plainRow', textContent: line.text })
        const t1 = performance.now()
        for (let i = 0; i < 50; i++) {
            list.replaceChildren(...lines(i + 1, 10000).map(row))
            element.scrollTop = element.scrollHeight
            layout(element)
        }
        return { perLine: (performance.now() - t1) / 50 }
    }
}
`

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const ms = (value: number) => `${value.toFixed(1)} ms`

async function main(): Promise<void> {
    const bundled = await build({ stdin: { contents: SCRIPT, resolveDir: ROOT, loader: 'ts' }, bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent' })
    const css = await readFile(join(ROOT, 'app', 'assets', 'css', 'logs.css'), 'utf8')
    const browser = await chromium.launch({ executablePath: testBrowser(), headless: true })
    try {
        const page = await browser.newPage({ viewport: { width: 1280, height: 860 } })
        // The pane as large as the view's, with the rows' own look; the plain rows flow instead of being placed.
        await page.setContent(`<!doctype html><style>${css}
            #pane { position: absolute; inset: 0; display: block; height: 620px; }
            .plainRow { position: static; }</style><div id="pane" class="logsLines"></div>`)
        await page.addScriptTag({ content: bundled.outputFiles[0].text })
        const pane: Array<{ rendered: number, followed: number, bottom: boolean, rows: number }> = []
        const plain: Array<{ rendered: number, followed: number }> = []
        const rebuild: number[] = []
        for (let round = 0; round < ROUNDS; round++) {
            pane.push(await page.evaluate('bench.pane()'))
            plain.push(await page.evaluate('bench.plain()'))
            rebuild.push((await page.evaluate<{ perLine: number }>('bench.rebuild()')).perLine)
        }
        if (!pane.every((result) => result.bottom)) throw new Error('The pane did not follow the new lines to the bottom.')
        console.log(`logs pane: medians of ${ROUNDS} rounds, rows drawn by the pane ${pane[0].rows}, load ${loadavg()[0].toFixed(1)}`)
        console.log(`  10,000-line pane, render:        pane ${ms(median(pane.map((r) => r.rendered)))}   baseline one element per line ${ms(median(plain.map((r) => r.rendered)))}   (goal <= 16 ms, one frame)`)
        console.log(`  follow 1,000 new lines (total):  pane ${ms(median(pane.map((r) => r.followed)))}   baseline append + remove + scroll ${ms(median(plain.map((r) => r.followed)))}`)
        console.log(`  per new line:                    pane ${ms(median(pane.map((r) => r.followed)) / 1000)}   baseline ${ms(median(plain.map((r) => r.followed)) / 1000)}   full rebuild per line ${ms(median(rebuild))}   (goal <= 2 ms)`)
    } finally {
        await browser.close()
    }
}

await main()
