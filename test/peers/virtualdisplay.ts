// A virtual X display for the visible-browser suites of a file: Xvfb picks a
// free display and writes its number to the given descriptor (no fixed
// display number, so suites never meet). Screenshots go to test-artifacts/.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdir } from 'node:fs/promises'
import { resolve } from 'node:path'
import { after, before } from 'node:test'

export const ARTIFACTS = resolve(import.meta.dirname, '..', '..', 'test-artifacts')
export const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0

/** The display of the file's Xvfb, once its tests run (empty without Xvfb). */
export function useVirtualDisplay(): { readonly display: string } {
    let xvfb: ChildProcess | undefined
    let display = ''
    before(async () => {
        if (!hasXvfb) return
        xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
        display = await new Promise<string>((resolveDisplay, reject) => {
            let text = ''
            xvfb?.stdio[3]?.on('data', (chunk: Buffer) => {
                text += chunk.toString()
                if (text.includes('\n')) resolveDisplay(`:${text.trim()}`)
            })
            xvfb?.once('exit', () => reject(new Error('Xvfb ended before it gave a display.')))
        })
        await mkdir(ARTIFACTS, { recursive: true })
    })
    after(() => {
        xvfb?.kill()
    })
    return { get display() { return display } }
}
