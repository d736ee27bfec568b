// The shell answers an interface's service-check request with the statuses of
// the checks it runs itself, and the interface's channel turns the reply into
// a result.

import assert from 'node:assert/strict'
import net from 'node:net'
import { after, test } from 'node:test'
import type { ShellToInterface } from '../../app/common/channels.js'
import { ShellChannel, type Port } from '../../app/interface/shellchannel.js'
import { Shell } from '../../app/shell/shell.js'
import type { WindowLink } from '../../app/shell/dispatcher.js'
import type { LauncherWindow, SystemServices, WindowHost } from '../../app/shell/host/windowhost.js'
import { configureServiceChecks, fromServiceCheckReply } from '../../app/status/minecraftstatus.js'

const open = net.createServer((socket) => socket.destroy())
await new Promise<void>((resolve) => open.listen(0, '127.0.0.1', resolve))
after(() => open.close())
const openPort = (open.address() as net.AddressInfo).port

test('a service-check request from the interface is answered by the shell', { timeout: 10000 }, async () => {
    configureServiceChecks({
        serviceTimeoutMs: 1000,
        services: [
            { service: `127.0.0.1:${openPort}`, name: 'Open', essential: true, labelKey: 'js.services.session' },
            { service: '127.0.0.1:1', name: 'Closed', essential: false, labelKey: 'js.services.xbox' }
        ]
    })
    const host = { onWindowClosed: () => undefined } as unknown as WindowHost
    const shell = new Shell({
        host,
        system: {} as SystemServices,
        launcherDirectory: '/nonexistent',
        modes: { debug: false, development: true },
        platform: 'linux',
        interfaceEntry: { path: '', execArgv: [] },
        window: {} as never
    })

    // The interface's channel and the shell's dispatcher, paired in memory.
    let toInterface: (message: unknown) => void = () => undefined
    const link: WindowLink = {
        window: {} as LauncherWindow,
        sendToInterface: (message: ShellToInterface) => toInterface(message)
    }
    const port: Port = {
        send: (message) => void shell.dispatcher.fromInterface(link, message),
        onMessage: (listener) => { toInterface = listener }
    }
    const channel = new ShellChannel(port)

    const result = fromServiceCheckReply(await channel.request({ type: 'services.check' }))
    assert.deepEqual(result.data.map((entry) => [entry.name, entry.status]), [['Open', 'green'], ['Closed', 'red']])
})
