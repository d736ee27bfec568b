// The launcher's release feed on the network's website.

import type { DemoPart } from '../part.js'

/**
 * Ids and links are built from the website's origin, so they follow whatever port it got. The
 * entry's HTML is escaped once, because it travels as text inside the XML.
 */
function releaseFeed(origin: string): string {
    return `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom">
    <title>Vantorel Launcher releases</title>
    <id>${origin}/releases.atom</id>
    <updated>2026-01-01T00:00:00Z</updated>
    <link href="${origin}/download"/>
    <entry>
        <title>v0.1.0</title>
        <id>${origin}/releases/v0.1.0</id>
        <updated>2026-01-01T00:00:00Z</updated>
        <link href="${origin}/releases/v0.1.0"/>
        <content type="html">&lt;p&gt;The first release of the launcher on the demo network.&lt;/p&gt;</content>
    </entry>
</feed>
`
}

export const feed: DemoPart = {
    name: 'feed',
    async start(context) {
        // Throws unless the website has started, so this part has to come after it. Both
        // release-note settings point at the one feed.
        const site = context.get('website')
        site.setFile('/releases.atom', releaseFeed(site.origin), 'application/atom+xml; charset=utf-8')
        context.settings({ urls: { releaseNotes: `${site.origin}/releases.atom`, updateReleaseNotes: `${site.origin}/releases.atom` } })
    }
}
