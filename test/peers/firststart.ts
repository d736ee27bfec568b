// A launcher on its very first start against the demo network, in a visible
// window, in the language the system asks for: the road a new user takes,
// from the welcome screen through the network sign-in.
//
//   const demo = await startFirstStartDemo()
//   const run = await demo.launcher('ar_SA', screen.display)
//   await signInDemo(run, demo.network)
//   await demo.close()

import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startDemoNetwork, type DemoNetwork } from '../../demo/network.js'
import { ISSUER_PASSWORD } from './issuer.js'
import { startShell, type ShellRun } from './launchershell.js'

/**
 * How long a step may take. The machine may be shared with many other
 * suites; a step waits this long before it is taken as failed.
 */
export const PATIENCE_MS = 120_000

/**
 * The run, patient: every wait is at least PATIENCE_MS, and a screenshot
 * that timed out in a starved browser is taken again.
 */
function patient(run: ShellRun): ShellRun {
    return {
        ...run,
        waitFor: (match, timeoutMs) => run.waitFor(match, Math.max(timeoutMs ?? 0, PATIENCE_MS)),
        until: (expression, timeoutMs) => run.until(expression, Math.max(timeoutMs ?? 0, PATIENCE_MS)),
        async screenshot(path) {
            for (let attempt = 1; ; attempt++) {
                try {
                    await run.screenshot(path)
                    return
                } catch (error) {
                    if (attempt >= 3 || !/Timeout/.test((error as Error).message)) throw error
                }
            }
        }
    }
}

export interface FirstStartDemo {
    readonly network: DemoNetwork
    /** A launcher with no configuration yet, its page loaded. */
    launcher(language: string, display: string): Promise<ShellRun>
    close(): Promise<void>
}

export async function startFirstStartDemo(): Promise<FirstStartDemo> {
    const network = await startDemoNetwork()
    const folder = await mkdtemp(join(tmpdir(), 'vantorel-firststart-'))
    // The shell's own requests to the issuer trust the demo's CA as a system CA.
    const caFile = join(folder, 'ca.pem')
    await writeFile(caFile, network.ca)
    const runs = new Set<ShellRun>()
    return {
        network,
        async launcher(language, display) {
            const run = await startShell({
                settings: network.settings,
                headless: false,
                env: { DISPLAY: display, NODE_EXTRA_CA_CERTS: caFile, LANGUAGE: language, LC_ALL: `${language}.UTF-8`, LC_MESSAGES: '', LANG: '' }
            })
            runs.add(run)
            await run.waitFor('page.loaded', PATIENCE_MS)
            return patient(run)
        },
        async close() {
            await Promise.all([...runs].map((run) => run.stop()))
            await network.close()
            await rm(folder, { recursive: true, force: true })
        }
    }
}

/** Signs the demo's network account in, in the sign-in window the launcher opened. */
export async function signInDemo(run: ShellRun, network: DemoNetwork): Promise<void> {
    const timeoutMs = PATIENCE_MS
    await run.signIn('vantorel', 'fill', { selector: '#username', text: network.issuer.profile.nickname, timeoutMs })
    await run.signIn('vantorel', 'fill', { selector: '#password', text: ISSUER_PASSWORD, timeoutMs })
    await run.signIn('vantorel', 'click', { selector: '#signin', timeoutMs })
    await run.signIn('vantorel', 'click', { selector: '#allow', timeoutMs })
}

/** A page expression: the element is shown and its fade has ended. */
export const shown = (id: string) => `(() => { const element = document.getElementById('${id}'); return !!element && !element.hidden && getComputedStyle(element).opacity === '1' })()`

/** Pictures loaded and fades over (a spinner or a busy bar may go on turning). */
export const SETTLED = `[...document.images].every((image) => image.complete) && document.getAnimations().every((animation) => animation.effect.getTiming().iterations === Infinity)`
