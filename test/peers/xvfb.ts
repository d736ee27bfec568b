// A virtual X display for the suites and benchmarks that need a visible
// browser. Xvfb picks a free display and writes its number to the given
// descriptor, so no display number is ever fixed.
//
//   const screen = await startXvfb()   // screen.display is ':<n>'
//   screen.stop()

import { spawn, spawnSync } from 'node:child_process'
import { mkdir } from 'node:fs/promises'
import { after, before } from 'node:test'

export const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0

export interface VirtualDisplay {
    readonly display: string
    stop(): void
}

export async function startXvfb(): Promise<VirtualDisplay> {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
    const display = await new Promise<string>((resolveDisplay, reject) => {
        let text = ''
        xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
            text += chunk.toString()
            if (text.includes('\n')) resolveDisplay(`:${text.trim()}`)
        })
        xvfb.once('exit', () => reject(new Error('Xvfb ended before it gave a display.')))
    })
    return { display, stop: () => xvfb.kill() }
}

/**
 * A display for a whole test file, with the artifacts folder made: started
 * before its first test and stopped after its last. `display` is empty where
 * Xvfb is not installed (the file's tests skip then).
 */
export function useXvfb(artifacts: string): { readonly display: string } {
    let screen: VirtualDisplay | undefined
    before(async () => {
        if (!hasXvfb) return
        screen = await startXvfb()
        await mkdir(artifacts, { recursive: true })
    })
    after(() => {
        screen?.stop()
    })
    return { get display() { return screen?.display ?? '' } }
}
