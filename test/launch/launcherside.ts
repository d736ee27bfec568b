// The launcher side of a game in its own process: builds and starts the demo
// game, reports the game's process number to the test, and ends when told
// (or, for a detached game, right after the start).

import { demoBuilder, type DemoLaunch } from './gamesetup.js'

const launch = JSON.parse(process.argv[2]) as DemoLaunch
const builder = demoBuilder(launch)
const child = await builder.build()
process.send?.({ pid: child.pid, gameDir: builder.gameDir })
if (launch.detached) process.exit(0)
process.on('message', (message) => {
    if (message === 'quit') process.exit(0)
})
