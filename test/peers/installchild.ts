// An update service in a process of its own, for tests that kill it halfway:
// it checks the feed, downloads, and installs as the launcher does when it
// quits. Its options come as JSON in its first argument.
//
//   fork('test/peers/installchild.ts', [JSON.stringify(options)], { execArgv: ['--import', 'tsx'] })

import { AutoUpdater, type AutoUpdaterOptions } from '../../app/shell/autoupdater.js'

const options = JSON.parse(process.argv[2] ?? '{}') as AutoUpdaterOptions
const service = new AutoUpdater(options)
await service.checkForUpdates()
await service.afterQuit()
