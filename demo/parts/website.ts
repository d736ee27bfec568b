// The network's website: the distribution index (served once every piece has
// added to it) and the download page.

import { startWebsite } from '../../test/peers/website.js'
import type { DemoPart } from '../part.js'

const DOWNLOAD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Download the Vantorel Launcher</title></head>
<body><h1>Vantorel Launcher</h1><p>This is the download page of the local demo network.</p></body></html>
`

const WEBSITE_PEER = 'website (index, release feed, download page)'

export const website: DemoPart = {
    name: 'website',
    async start(context) {
        const site = await startWebsite({ port: context.port(WEBSITE_PEER) })
        context.onClose(() => site.close())
        site.setFile('/download', DOWNLOAD_PAGE, 'text/html; charset=utf-8')
        context.provide('website', site)
        context.peer({ name: WEBSITE_PEER, url: site.origin })
        context.settings({
            urls: { distribution: site.distributionUrl },
            endpoints: {
                // The service checks only connect to these; the website's port answers.
                mojangSession: site.origin,
                minecraftTextures: site.origin,
                minecraftWebsite: site.origin
            }
        })
    }
}
