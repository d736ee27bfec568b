// Debug and development mode of a launcher start.

import { isDebugArgv } from '../common/loggerutil.js'
import { isPackaged } from '../common/buildinfo.js'

export const DEV_MODE_VARIABLE = 'VANTOREL_DEV'

export interface LaunchModes {
    debug: boolean
    development: boolean
}

export interface ModeInputs {
    argv: readonly string[]
    execArgv: readonly string[]
    env: Readonly<Record<string, string | undefined>>
    /** True when the running code is the launcher's sources, not a packaged build. */
    fromSources: boolean
}

/**
 * Debug mode: `--app-debug` or any `--inspect…` among the arguments or the
 * runtime's options. Development mode: running from the sources, unless
 * VANTOREL_DEV says otherwise (1: on, anything else: off).
 */
export function launchModes(inputs: ModeInputs): LaunchModes {
    const override = inputs.env[DEV_MODE_VARIABLE]
    return {
        debug: isDebugArgv(inputs.argv) || isDebugArgv(inputs.execArgv),
        development: override === undefined ? inputs.fromSources : override === '1'
    }
}

/** Whether this process runs the unpacked sources rather than a packaged build. */
export function runningFromSources(): boolean {
    return !isPackaged
}
