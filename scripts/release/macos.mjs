// The macOS application bundle:
//
//   Vantorel Launcher.app/
//     Contents/
//       Info.plist
//       PkgInfo
//       MacOS/vantorel-launcher     the single executable
//       Resources/                  the resources folder, and the icon (icon.icns)

import { cp, mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import semver from 'semver'
import { entriesOf, writeZip } from './zip.mjs'

export const APP_BUNDLE = 'Vantorel Launcher.app'
export const BUNDLE_IDENTIFIER = 'example.vantorel.launcher'
export const ICON_FILE = 'icon.icns'
export const MAC_EXECUTABLE = 'vantorel-launcher'
/** The oldest macOS the bundled runtime supports. */
export const MINIMUM_MACOS = '13.5'
/** Where the resources folder lies, seen from the executable's folder. */
export const MAC_RESOURCES_PATH = '../Resources'

const escapeXml = (text) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c])

/** The bundle's Info.plist. Bundle versions are plain numbers: a pre-release part is left out there. */
export function infoPlist({ version, executable, name = 'Vantorel Launcher' }) {
    const plain = `${semver.major(version)}.${semver.minor(version)}.${semver.patch(version)}`
    const entries = [
        ['CFBundleDevelopmentRegion', 'en'],
        ['CFBundleDisplayName', name],
        ['CFBundleExecutable', executable],
        ['CFBundleIconFile', ICON_FILE],
        ['CFBundleIdentifier', BUNDLE_IDENTIFIER],
        ['CFBundleInfoDictionaryVersion', '6.0'],
        ['CFBundleName', name],
        ['CFBundlePackageType', 'APPL'],
        ['CFBundleShortVersionString', plain],
        ['CFBundleVersion', plain],
        ['LSApplicationCategoryType', 'public.app-category.games'],
        ['LSMinimumSystemVersion', MINIMUM_MACOS]
    ]
    const body = entries.map(([key, value]) => `\t<key>${key}</key>\n\t<string>${escapeXml(value)}</string>\n`).join('')
    return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${body}\t<key>NSHighResolutionCapable</key>
\t<true/>
</dict>
</plist>
`
}

/** ICNS element types that hold a PNG of a given width (the @2x types of half the size too). */
const ICNS_TYPES = {
    16: ['icp4'],
    32: ['icp5', 'ic11'],
    64: ['icp6', 'ic12'],
    128: ['ic07'],
    256: ['ic08', 'ic13'],
    512: ['ic09', 'ic14'],
    1024: ['ic10']
}

/** Width and height from a PNG's header. */
export function pngSize(png) {
    const signature = '89504e470d0a1a0a'
    if (png.length < 24 || png.subarray(0, 8).toString('hex') !== signature || png.toString('latin1', 12, 16) !== 'IHDR') {
        throw new Error('The icon is not a PNG file')
    }
    return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) }
}

/** An Apple icon file made of square PNG images. */
export function icnsFromPngs(pngs) {
    const elements = []
    for (const png of pngs) {
        const { width, height } = pngSize(png)
        const types = ICNS_TYPES[width]
        if (width !== height || !types) throw new Error(`An icon of ${width}x${height} has no place in an icon file; square sizes from 16 to 1024 do`)
        for (const type of types) {
            const header = Buffer.alloc(8)
            header.write(type, 0, 'latin1')
            header.writeUInt32BE(png.length + 8, 4)
            elements.push(header, png)
        }
    }
    const body = Buffer.concat(elements)
    const header = Buffer.alloc(8)
    header.write('icns', 0, 'latin1')
    header.writeUInt32BE(body.length + 8, 4)
    return Buffer.concat([header, body])
}

export const mac = {
    resourcesPath: MAC_RESOURCES_PATH,
    archiveName: (version, arch) => `vantorel-launcher-${version}-mac-${arch}.zip`,
    async assemble({ stage, version, resources, makeExecutable, icon }) {
        const contents = join(stage, APP_BUNDLE, 'Contents')
        await mkdir(join(contents, 'MacOS'), { recursive: true })
        const executable = join(contents, 'MacOS', MAC_EXECUTABLE)
        await makeExecutable(executable)
        await cp(resources, join(contents, 'Resources'), { recursive: true })
        await writeFile(join(contents, 'Resources', ICON_FILE), icnsFromPngs([await readFile(icon)]))
        await writeFile(join(contents, 'Info.plist'), infoPlist({ version, executable: MAC_EXECUTABLE }))
        await writeFile(join(contents, 'PkgInfo'), 'APPL????')
        return { executable, top: join(stage, APP_BUNDLE) }
    },
    archive: async ({ stage, archive, date }) => writeZip(archive, await entriesOf(join(stage, APP_BUNDLE), APP_BUNDLE), { date })
}
