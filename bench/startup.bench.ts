// Start-up of the launcher: milliseconds from starting the shell process to
// the first paint of its page and to its first view, beside the bare start of
// the same browser (process start to the first paint of a trivial page)
// measured in the same run. The launcher runs from its build (`dist/`), as
// `npm start` runs it, against a loopback website serving an index. The first
// view appears after the page's fixed 750 ms start-up pause; that pause is
// part of the figure. The first round starts from an empty launcher directory
// and browser profile (the first start after installing); the later rounds
// reuse them, as every later start does, and their median is the figure.
// Target: first paint at most 400 ms after the bare browser's.

import { spawnSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { startShell } from '../test/peers/launchershell.js'
import { sampleIndex, startWebsite } from '../test/peers/website.js'
import { testBrowser } from '../test/peers/browser.js'

const ROUNDS = 6
const ROOT = join(import.meta.dirname, '..')

const FIRST_PAINT = `new Promise((resolve) => {
    const seen = () => performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint')
    const done = () => resolve(performance.timeOrigin + seen().startTime)
    if (seen()) return done()
    new PerformanceObserver(() => seen() && done()).observe({ type: 'paint', buffered: true })
})`

const FIRST_VIEW_PAINTED = `new Promise((resolve) => {
    const shown = () => [...document.querySelectorAll('#main > .view')].some((view) => !view.hidden)
    const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())))
    if (shown()) return painted()
    const observer = new MutationObserver(() => {
        if (!shown()) return
        observer.disconnect()
        painted()
    })
    observer.observe(document.getElementById('main'), { attributes: true, subtree: true })
})`

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function launcherRound(distribution: string, launcherDirectory: string): Promise<{ paint: number, view: number }> {
    const started = Date.now()
    const run = await startShell({ entry: join(ROOT, 'dist', 'shell', 'main.js'), launcherDirectory, settings: { urls: { distribution } } })
    try {
        await run.waitFor('page.loaded')
        const view = await run.evaluate<number>(FIRST_VIEW_PAINTED)
        const paint = await run.evaluate<number>(FIRST_PAINT)
        return { paint: paint - started, view: view - started }
    } finally {
        await run.stop()
    }
}

async function browserRound(profile: string): Promise<number> {
    const started = Date.now()
    const context = await chromium.launchPersistentContext(profile, {
        headless: true,
        executablePath: testBrowser(),
        viewport: null,
        chromiumSandbox: process.getuid?.() !== 0,
        ignoreDefaultArgs: ['about:blank'],
        args: ['--app=data:text/html,<p>Vantorel</p>', '--window-size=1280,860', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic']
    })
    try {
        const page = context.pages()[0] ?? await context.newPage()
        const paint = await page.evaluate(FIRST_PAINT) as number
        return paint - started
    } finally {
        await context.close()
    }
}

const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' })
if (built.status !== 0) process.exit(1)

const website = await startWebsite({ index: sampleIndex() })
const profile = await mkdtemp(join(tmpdir(), 'vantorel-bench-browser-'))
const launcherDirectory = await mkdtemp(join(tmpdir(), 'vantorel-bench-launcher-'))
const paints: number[] = []
const views: number[] = []
const bare: number[] = []
const gaps: number[] = []
try {
    for (let round = 0; round < ROUNDS; round++) {
        bare.push(await browserRound(profile))
        const { paint, view } = await launcherRound(website.distributionUrl, launcherDirectory)
        paints.push(paint)
        views.push(view)
        gaps.push(paint - bare[round])
    }
} finally {
    await website.close()
    await rm(profile, { recursive: true, force: true })
    await rm(launcherDirectory, { recursive: true, force: true })
}

const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`
const warm = (values: number[]) => values.slice(1)
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}..${Math.max(...values).toFixed(0)}`
const browser = median(warm(bare))
console.log(`startup: ms from process start; median of the ${ROUNDS - 1} later rounds (spread), first round apart; load ${loadavg()[0].toFixed(1)}`)
console.log(`  baseline  browser alone, first paint of a trivial page   ${ms(browser)}  (${spread(warm(bare))}; first round ${bare[0].toFixed(0)})`)
console.log(`  launcher  first paint of the launcher page (loading)     ${ms(median(warm(paints)))}  (${spread(warm(paints))}; first round ${paints[0].toFixed(0)})`)
console.log(`  launcher  first paint after the bare browser's           ${ms(median(warm(gaps)))}  (${spread(warm(gaps))}; first round ${gaps[0].toFixed(0)}; goal <= 400, first start <= 600)`)
console.log(`  launcher  first view painted (incl. the 750 ms pause)    ${ms(median(warm(views)))}  (${(median(warm(views)) / browser).toFixed(2)} x baseline)`)
