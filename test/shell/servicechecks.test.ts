// The shell answers an interface's service-check request with the statuses of
// the checks it runs itself, and the interface's channel turns the reply into
// a result.

import assert from 'node:assert/strict'
import net from 'node:net'
import { after, test } from 'node:test'
import { configureServiceChecks, fromServiceCheckReply } from '../../app/status/minecraftstatus.js'
import { bareShell, pairWithInterface } from './pairedshell.js'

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
    const { channel } = pairWithInterface(bareShell())

    const result = fromServiceCheckReply(await channel.request({ type: 'services.check' }))
    assert.deepEqual(result.data.map((entry) => [entry.name, entry.status]), [['Open', 'green'], ['Closed', 'red']])
})
