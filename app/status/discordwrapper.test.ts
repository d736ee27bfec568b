/*
 * Checks the presence code from its pure helpers up to the landing-screen entry point, without a
 * running Discord. The hash, activity, socket path and frame tests compare plain inputs with
 * outputs, largely from tables of cases, while showLauncherPresence gets a recording fake in place
 * of the module's own presence. Importing discordwrapper.js does build that presence, but it makes
 * no connection and sets no timer until initRPC is called on it.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { FrameDecoder, encodeFrame, ipcPaths, toWireActivity } from './discordipc.js'
import { config } from '../config/config.js'
import { activitySignature, buildActivity, hashText, showLauncherPresence } from './discordwrapper.js'

test('the signature hash', async (t) => {
    // Worked through for 'abc': 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354. The
    // last case lands exactly on the lowest signed 32-bit value, which an unsigned or unwrapped
    // sum would miss.
    const cases: Array<[string, string, number]> = [
        ['empty', '', 0],
        ['abc', 'abc', 96354],
        ['hello', 'hello', 99162322],
        ['wraps to signed 32 bits', 'polygenelubricants', -2147483648]
    ]
    for (const [name, text, expected] of cases) {
        await t.test(name, () => assert.equal(hashText(text), expected))
    }
    assert.equal(activitySignature({ details: 'a' }), hashText('{"details":"a"}'))
})

test('the activity', async (t) => {
    const images = { largeKey: '', smallKey: '' }
    const general = { clientId: '1', smallImageKey: 'logo', smallImageText: 'Vantorel' }
    const server = { shortId: 'lobby', largeImageKey: 'lobby-art', largeImageText: 'Lobby' }
    await t.test('members in their order, from the settings', () => {
        const activity = buildActivity('Exploring the Realm!', general, server, 1700000000, images)
        // Compared as text because deepEqual ignores member order. The signature that lets
        // sendActivity skip an unchanged activity is a hash of this JSON text, so an order that
        // varied would make equal activities look different.
        assert.equal(JSON.stringify(activity),
            '{"details":"Exploring the Realm!","state":"Server: lobby","largeImageKey":"lobby-art","largeImageText":"Lobby",'
            + '"smallImageKey":"logo","smallImageText":"Vantorel","startTimestamp":1700000000,"instance":false}')
    })
    const cases: Array<[string, Parameters<typeof buildActivity>, Record<string, unknown>]> = [
        ['a server without shortId shows an em dash', ['x', general, {}, 1, images], { state: 'Server: —' }],
        ['empty details read "Loading..."', ['', general, server, 1, images], { details: 'Loading...' }],
        ['a configured large image wins over the server\'s', ['x', general, server, 1, { largeKey: 'server-prod', smallKey: '' }],
            { largeImageKey: 'server-prod' }],
        ['a configured small image wins over the index\'s', ['x', general, server, 1, { largeKey: '', smallKey: 'mark' }],
            { smallImageKey: 'mark' }]
    ]
    for (const [name, args, expected] of cases) {
        await t.test(name, () => {
            const activity = buildActivity(...args) as Record<string, unknown>
            for (const [key, value] of Object.entries(expected)) assert.equal(activity[key], value)
        })
    }
    await t.test('members without a value are left out', () => {
        assert.deepEqual(Object.keys(buildActivity('x', {}, {}, 5, images)), ['details', 'state', 'startTimestamp', 'instance'])
    })
    await t.test('on the wire', () => {
        // The flat members become nested ones: the start moves under timestamps and turns from
        // seconds into milliseconds (1700000000 to 1700000000000), and the four image members move
        // under assets with new names.
        assert.deepEqual(toWireActivity(buildActivity('x', general, server, 1700000000, images)), {
            details: 'x', state: 'Server: lobby', timestamps: { start: 1700000000000 },
            assets: { large_image: 'lobby-art', large_text: 'Lobby', small_image: 'logo', small_text: 'Vantorel' },
            instance: false
        })
    })
})

test('where Discord listens', async (t) => {
    // Environment and platform are passed in, so no row depends on the variables of the machine
    // running it. A trailing slash on TMPDIR must not double in the path, and on win32 the TEMP
    // folder plays no part.
    const cases: Array<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]> = [
        ['the runtime folder first', { XDG_RUNTIME_DIR: '/run/user/1000', TMPDIR: '/var/tmp' }, 'linux', '/run/user/1000/discord-ipc-0'],
        ['then TMPDIR (macOS)', { TMPDIR: '/var/folders/xy/T/' }, 'darwin', '/var/folders/xy/T/discord-ipc-0'],
        ['then TMP', { TMP: '/tmp/a' }, 'linux', '/tmp/a/discord-ipc-0'],
        ['then TEMP', { TEMP: '/tmp/b' }, 'linux', '/tmp/b/discord-ipc-0'],
        ['else /tmp', {}, 'linux', '/tmp/discord-ipc-0'],
        ['a named pipe on Windows', { TEMP: 'C:\\Temp' }, 'win32', '\\\\?\\pipe\\discord-ipc-0']
    ]
    for (const [name, env, platform, first] of cases) {
        await t.test(name, () => {
            const paths = ipcPaths(env, platform)
            assert.equal(paths.length, 10)
            assert.equal(paths[0], first)
            assert.ok(paths[9].endsWith('discord-ipc-9'))
        })
    }
})

test('reading frames', async (t) => {
    await t.test('a frame split anywhere is read whole', () => {
        const bytes = Buffer.concat([encodeFrame(1, { cmd: 'DISPATCH', evt: 'READY' }), encodeFrame(3, { n: 1 })])
        const decoder = new FrameDecoder()
        // The cuts fall inside the eight-byte header (after 3 bytes) and inside the first payload
        // (after 20), so the decoder has to keep unfinished bytes between pushes. The third push
        // completes the first frame and carries the whole second one.
        const frames = [...decoder.push(bytes.subarray(0, 3)), ...decoder.push(bytes.subarray(3, 20)), ...decoder.push(bytes.subarray(20))]
        assert.deepEqual(frames, [{ op: 1, payload: { cmd: 'DISPATCH', evt: 'READY' } }, { op: 3, payload: { n: 1 } }])
    })
    // The header is two little-endian 32-bit integers, opcode then payload length. In the first
    // row 74 68 69 73 reads as 0x73696874, which is 1936287860. The second row is a header alone,
    // so its length of 2147483647 has to be refused before any payload arrives.
    const bad: Array<[string, Buffer, string]> = [
        ['an unknown opcode', Buffer.from('7468697320697320', 'hex'), 'Unknown opcode 1936287860'],
        ['a length past the limit', Buffer.from('01000000ffffff7f', 'hex'), 'Frame too large'],
        ['a payload that is not JSON', Buffer.concat([Buffer.from('0100000003000000', 'hex'), Buffer.from('{{{')]), 'Frame payload is not JSON']
    ]
    for (const [name, bytes, message] of bad) {
        await t.test(name, () => assert.throws(() => new FrameDecoder().push(bytes), { message, code: 'DISCORD_BAD_FRAME' }))
    }
})

test('the launcher presence of the landing screen', async (t) => {
    const calls: unknown[][] = []
    // Has just the four methods showLauncherPresence calls, hence the cast. Each call is recorded
    // as its name followed by its arguments, so one list shows the order as well.
    const fake = {
        initRPC: (...args: unknown[]) => calls.push(['initRPC', ...args]),
        updateServerMeta: (...args: unknown[]) => calls.push(['updateServerMeta', ...args]),
        setForceRefreshEnabled: (...args: unknown[]) => calls.push(['setForceRefreshEnabled', ...args]),
        updateDetails: (...args: unknown[]) => calls.push(['updateDetails', ...args])
    } as unknown as Parameters<typeof showLauncherPresence>[3]
    const index = { getDiscord: () => ({ clientId: '1', smallImageKey: 'logo', smallImageText: 'Vantorel' }) }
    // The member extra is neither a wanted key nor a string, and must not reach initRPC.
    const lobby = { getDiscord: () => ({ shortId: 'lobby', largeImageKey: 'art', largeImageText: 'Lobby', extra: 5 }) }
    const bare = { getDiscord: () => null }
    await t.test('starts presence when none is active', () => {
        calls.length = 0
        assert.equal(showLauncherPresence(index, lobby, false, fake), true)
        assert.deepEqual(calls, [['initRPC', { clientId: '1', smallImageKey: 'logo', smallImageText: 'Vantorel' },
            { shortId: 'lobby', largeImageKey: 'art', largeImageText: 'Lobby' }, config.rpc.details]])
    })
    await t.test('updates an active presence', () => {
        calls.length = 0
        assert.equal(showLauncherPresence(index, lobby, true, fake), true)
        assert.deepEqual(calls.map((call) => call[0]), ['updateServerMeta', 'setForceRefreshEnabled', 'updateDetails'])
        assert.deepEqual(calls[1], ['setForceRefreshEnabled', true])
    })
    await t.test('a server without Discord settings leaves presence unchanged', () => {
        calls.length = 0
        // With settings missing on either side, wasActive comes back as it was passed: true here,
        // false in the next two calls.
        assert.equal(showLauncherPresence(index, bare, true, fake), true)
        assert.equal(showLauncherPresence(bare, lobby, false, fake), false)
        assert.equal(showLauncherPresence(null, null, false, fake), false)
        assert.deepEqual(calls, [])
    })
})
