// Runs one test file as a suite of its own (not nested in the calling test
// file's run) and hands back its exit status and everything it printed. A
// suite that hangs is ended after `timeoutMs`, so the caller's assertion fails.

import { spawn } from 'node:child_process'
import { resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '..', '..')

export function runSuite(file: string, options: { env?: NodeJS.ProcessEnv, timeoutMs: number }): Promise<{ status: number | null, output: string }> {
    const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env) }
    delete env.NODE_TEST_CONTEXT
    return new Promise((resolveRun) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--test', file], { cwd: ROOT, env, timeout: options.timeoutMs })
        let output = ''
        child.stdout.on('data', (chunk) => { output += chunk })
        child.stderr.on('data', (chunk) => { output += chunk })
        child.on('close', (status) => resolveRun({ status, output }))
    })
}
