// How the tabs show a version: a pre-release reads "Pre-release" and takes
// the warning colour; anything else, a text that is not a semantic version
// included, is a stable release.

import semver from 'semver'
import type { VersionMark } from '../../common/channels/index.js'

export function isPrerelease(version: string): boolean {
    return semver.valid(version) !== null && (semver.prerelease(version) ?? []).length > 0
}

export function versionMark(version: string): VersionMark {
    const prerelease = isPrerelease(version)
    return { version, kind: { key: prerelease ? 'js.updates.prerelease' : 'html.common.stable' }, warning: prerelease }
}
