// A launcher that starts a detached game, prepares its bridge, attaches the
// bridge to the game and then goes away, as a closed launcher does. It prints
// what the test needs on its one line of output.
//
//   node --import tsx test/bridge/launcher.ts '<json: settings, address, account>'

import { spawn, type ChildProcess } from 'node:child_process'
import { prepare, spawnWorker } from '../../app/bridge/launcherauth.js'

const { settings, address, account } = JSON.parse(process.argv[2] ?? '{}')
let worker: ChildProcess | undefined
const handle = await prepare({ getAddress: () => address }, account, {
    settings,
    accounts: { getSelectedAccount: () => account, validateSelected: async () => true },
    spawnWorker: () => (worker = spawnWorker())
})
if (!handle) {
    console.log(JSON.stringify({ error: 'no bridge' }))
    process.exit(1)
}
const game = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore' })
await new Promise((resolve) => game.once('spawn', resolve))
game.unref()
handle.attach(game)
console.log(JSON.stringify({ address: handle.address, gamePid: game.pid, workerPid: worker?.pid }))
// Nothing is left holding this process: it ends here while the game and its bridge go on.
