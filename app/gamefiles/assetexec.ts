// The asset worker process. Started by the interface with a class name and
// the constructor's arguments; CONFIG_DIRECT_PATH in its environment names
// the launcher directory whose configuration it reads.

import { isDebugArgv, setDebugMode } from '../common/loggerutil.js'
import type { AssetWorkerMessage } from '../common/channels/index.js'
import { AssetWorker } from './assetworker.js'
import { workerClass } from './workerclasses.js'

function send(message: AssetWorkerMessage, then?: () => void): void {
    if (process.send && process.connected) process.send(message, undefined, undefined, () => then?.())
    else then?.()
}

function main(argv: string[]): void {
    setDebugMode(process.env.VANTOREL_DEBUG === '1' || isDebugArgv(process.execArgv))
    const [className = '', ...args] = argv
    const type = workerClass(className)
    if (!type) {
        process.stderr.write('Invalid class name passed to argv[2], cannot continue.\n')
        send({ context: 'error', data: null, error: 'Invalid class name' }, () => process.exit(1))
        return
    }
    const worker = new AssetWorker(className, type, args, (message) => send(message))
    process.stdout.write('AssetExec Started\n')
    process.on('message', (request) => worker.handle(request))
    process.on('disconnect', () => {
        process.stdout.write('AssetExec Disconnected\n')
        process.exit(0)
    })
    // Once the interface has gone nothing reads the output: a write that fails
    // is dropped, never reported as an error that is written again (for ever).
    process.stdout.on('error', () => undefined)
    process.stderr.on('error', () => undefined)
    process.on('uncaughtException', (error) => process.stdout.write(`${error.stack ?? String(error)}\n`))
    process.on('unhandledRejection', (reason) => process.stdout.write(`${reason instanceof Error ? reason.stack : String(reason)}\n`))
}

main(process.argv.slice(2))
