// Unpacks downloaded `.pack.xz` archives with the launcher's own Java
// program, one start for all archives of a download call.

import { spawn } from 'node:child_process'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { LoggerUtil } from '../common/loggerutil.js'

const logger = LoggerUtil.getLogger('AssetGuard', 'blue')

/** Sources and bundle both sit two folders below the application folder. */
export function packXZExtractJar(): string {
    return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'libraries', 'java', 'PackXZExtract.jar')
}

export class PackXZError extends Error {
    readonly code = 'PACKXZ_FAILED'
    /** The unpacker's own explanation (its last line of error output), when it gave one. */
    readonly detail?: string
    constructor(reason: string, detail?: string) {
        super(`PackXZ extraction failed: ${reason}`)
        this.name = 'PackXZError'
        if (detail) this.detail = detail
    }
}

const PACK_XZ = /\.pack\.xz$/i

export const isPackXZ = (path: string): boolean => PACK_XZ.test(path)
export const withoutPackXZ = (path: string): string => path.replace(PACK_XZ, '')

export function extractPackXZ(filePaths: readonly string[], javaExecutable: string, jar: string = packXZExtractJar()): Promise<void> {
    logger.log('[PackXZExtract] Starting')
    return new Promise((resolvePromise, reject) => {
        const child = spawn(javaExecutable, ['-jar', jar, '-packxz', filePaths.join(',')], { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] })
        child.stdout.on('data', (chunk: Buffer) => logger.log('[PackXZExtract]', chunk.toString('utf8')))
        let lastErrorLine = ''
        child.stderr.on('data', (chunk: Buffer) => {
            const text = chunk.toString('utf8')
            logger.log('[PackXZExtract]', text)
            const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '')
            if (lines.length > 0) lastErrorLine = lines[lines.length - 1].trim()
        })
        child.on('error', reject)
        child.on('close', (code, signal) => {
            logger.log('[PackXZExtract]', 'Exited with code', code)
            if (code === 0) resolvePromise()
            else reject(new PackXZError(signal ?? String(code), lastErrorLine))
        })
    })
}
