/*
 * Checks the folders chosen for Windows, macOS and Linux from made-up platform, environment and
 * home values, so the rows for one system also run on another. Two tables, one for the launcher
 * directory and one for the default data directory, give one test per row.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { defaultDataDirectoryFor, launcherDirectoryFor, type LocationContext } from './configlocations.js'

const NAME = 'Vantorel Launcher'

describe('launcher directory', () => {
    // Competing values show which source wins: the worker row also sets XDG_CONFIG_HOME, and the
    // macOS row has a HOME that differs from `homedir`. Expected separators follow the row's
    // platform, not the machine running the test.
    const rows: Array<[name: string, context: LocationContext, expected: string]> = [
        ['a worker: CONFIG_DIRECT_PATH wins on any OS',
            { platform: 'linux', env: { CONFIG_DIRECT_PATH: '/srv/launcher', XDG_CONFIG_HOME: '/x' }, homedir: '/home/u' }, '/srv/launcher'],
        ['Windows: under APPDATA',
            { platform: 'win32', env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, homedir: 'C:\\Users\\u' }, 'C:\\Users\\u\\AppData\\Roaming\\Vantorel Launcher'],
        ['macOS: under Application Support',
            { platform: 'darwin', env: { HOME: '/Users/u' }, homedir: '/Users/other' }, '/Users/u/Library/Application Support/Vantorel Launcher'],
        ['Linux: under XDG_CONFIG_HOME',
            { platform: 'linux', env: { HOME: '/home/u', XDG_CONFIG_HOME: '/home/u/cfg' }, homedir: '/home/u' }, '/home/u/cfg/Vantorel Launcher'],
        ['Linux: ~/.config when XDG_CONFIG_HOME is unset',
            { platform: 'linux', env: { HOME: '/home/u' }, homedir: '/home/u' }, '/home/u/.config/Vantorel Launcher'],
        ['Linux: the home folder of the system when HOME is unset',
            { platform: 'linux', env: {}, homedir: '/home/sys' }, '/home/sys/.config/Vantorel Launcher'],
        ['an empty CONFIG_DIRECT_PATH counts as unset',
            { platform: 'linux', env: { CONFIG_DIRECT_PATH: '', HOME: '/home/u' }, homedir: '/home/u' }, '/home/u/.config/Vantorel Launcher']
    ]
    for (const [name, context, expected] of rows) {
        test(name, () => assert.equal(launcherDirectoryFor(context, NAME), expected))
    }
})

describe('default data directory', () => {
    // Unlike the launcher directory, which reads APPDATA on Windows alone, this one takes it on
    // any platform. The first row therefore gives /data/app/.vantorellauncher although HOME is
    // set, and the last shows HOME preferred to `homedir`.
    const rows: Array<[name: string, context: LocationContext, expected: string]> = [
        ['APPDATA set, on Linux too',
            { platform: 'linux', env: { APPDATA: '/data/app', HOME: '/home/u' }, homedir: '/home/u' }, '/data/app/.vantorellauncher'],
        ['Windows with APPDATA',
            { platform: 'win32', env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, homedir: 'C:\\Users\\u' }, 'C:\\Users\\u\\AppData\\Roaming\\.vantorellauncher'],
        ['macOS without APPDATA',
            { platform: 'darwin', env: { HOME: '/Users/u' }, homedir: '/Users/u' }, '/Users/u/Library/Application Support/.vantorellauncher'],
        ['Linux without APPDATA: the home folder',
            { platform: 'linux', env: { HOME: '/home/u' }, homedir: '/home/other' }, '/home/u/.vantorellauncher']
    ]
    for (const [name, context, expected] of rows) {
        test(name, () => assert.equal(defaultDataDirectoryFor(context), expected))
    }
})
