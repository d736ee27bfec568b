// Writes the template of the command line the browser driver starts the
// launcher's browser with (dist/browser-launch.json): a first start, which
// has no record of its own yet, starts the browser from it before the driver
// is loaded. Made from the driver the build ships; no browser is started.
//
//   node --import tsx scripts/launchtemplate.ts <file>

import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeLaunchTemplate } from '../app/shell/host/chromiumhost.js'

const file = process.argv[2]
if (!file) throw new Error('Usage: launchtemplate.ts <file>')
const scratch = await mkdtemp(join(tmpdir(), 'vantorel-launch-template-'))
try {
    const template = await makeLaunchTemplate(scratch)
    if (template.starts.length !== 4) throw new Error(`The driver's starts were not all seen (${template.starts.length} of 4)`)
    await writeFile(file, `${JSON.stringify(template, null, 1)}\n`)
} finally {
    await rm(scratch, { recursive: true, force: true })
}
