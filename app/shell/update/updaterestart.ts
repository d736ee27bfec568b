// Starting the launcher again after an update. The new release is started
// through the installation's link with a message channel and must report,
// once its window is up, that it started; if it ends or stays silent first,
// the installation goes back to the old release, which is started instead.

import { spawn } from 'node:child_process'

/** Set for a release started on trial by the update that installed it. */
export const UPDATE_TRIAL_VARIABLE = 'VANTOREL_UPDATE_TRIAL'
/** Set for the old release started again after a failed update (the version that failed). */
export const ROLLED_BACK_VARIABLE = 'VANTOREL_UPDATE_ROLLED_BACK'
export const STARTED_MESSAGE = 'vantorel.update.started'
export const TRIAL_TIMEOUT_MS = 120_000

function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, ...extra }
    // The shell hands its launcher directory to its own children only.
    delete env.CONFIG_DIRECT_PATH
    return env
}

/** Starts the installation's launcher (`executable`) on trial; resolves with whether it reported its start. */
export function startOnTrial(executable: string, timeoutMs = TRIAL_TIMEOUT_MS): Promise<boolean> {
    return new Promise((resolveStarted) => {
        const child = spawn(executable, [], {
            detached: true,
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
            env: childEnv({ [UPDATE_TRIAL_VARIABLE]: '1' })
        })
        let settled = false
        const settle = (started: boolean): void => {
            if (settled) return
            settled = true
            clearTimeout(timer)
            if (started) {
                if (child.connected) child.disconnect()
                child.unref()
            } else if (child.exitCode === null && child.signalCode === null) {
                child.kill('SIGKILL')
            }
            resolveStarted(started)
        }
        const timer = setTimeout(() => settle(false), timeoutMs)
        child.on('message', (message) => {
            if ((message as { type?: unknown })?.type === STARTED_MESSAGE) settle(true)
        })
        child.once('error', () => settle(false))
        child.once('exit', () => settle(false))
    })
}

/** Starts the installation's launcher (`executable`) and lets it go. */
export function startDetached(executable: string, extra: Record<string, string> = {}): void {
    const child = spawn(executable, [], { detached: true, stdio: 'ignore', env: childEnv(extra) })
    child.once('error', () => undefined)
    child.unref()
}

/** Whether this release was started on trial; the mark is removed so that nothing this process starts inherits it. */
export function takeTrialMark(): boolean {
    const onTrial = process.env[UPDATE_TRIAL_VARIABLE] === '1'
    delete process.env[UPDATE_TRIAL_VARIABLE]
    return onTrial
}

/** In a release started on trial, once its window is up: tells the old release that this one started. */
export function reportTrialStart(onTrial: boolean, version: string): boolean {
    if (!onTrial || typeof process.send !== 'function' || !process.connected) return false
    process.send({ type: STARTED_MESSAGE, version }, undefined, undefined, () => {
        if (process.connected) process.disconnect()
    })
    return true
}
