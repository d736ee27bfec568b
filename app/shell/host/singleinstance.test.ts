/*
 * Exercises the single-instance lock over real local sockets, with a first and a later start
 * played by the same process. Each socket test takes its own temporary directory, and since the
 * lock's address derives from the directory, the tests cannot meet each other's locks. Every lock
 * taken is released, which closes its server and frees the address.
 */
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { mkdtemp, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, test } from 'node:test'
import { lockAddress, requestLock, type SecondInstance } from './singleinstance.js'

const directories: string[] = []
after(() => Promise.all(directories.map((directory) => rm(directory, { recursive: true, force: true }))))

async function directory(): Promise<string> {
    const made = await mkdtemp(join(tmpdir(), 'vantorel-lock-'))
    directories.push(made)
    return made
}

const start = (argv: string[]): SecondInstance => ({ argv, cwd: '/' })

test('the first start holds the lock; a later one hands its arguments over and does not', async () => {
    const dir = await directory()
    const first = await requestLock(dir, start([]))
    assert.equal(first.held, true)
    if (!first.held) return
    // The listener must be in place before the second start: a connection is reported only to
    // listeners registered by then.
    const handed = new Promise<SecondInstance>((resolve) => first.lock.onSecondInstance(resolve))

    const second = await requestLock(dir, start(['--from-second']))
    assert.equal(second.held, false)
    assert.deepEqual(await handed, start(['--from-second']))
    await first.lock.release()
})

test('a socket left by a killed launcher is replaced', async () => {
    const dir = await directory()
    const address = lockAddress(dir)
    // A process that listens on the lock's socket and is killed leaves the file behind.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] })
    // The child prints only once it is listening, so the socket file exists before the kill.
    await new Promise<void>((resolve) => holder.stdout?.once('data', () => resolve()))
    // SIGKILL cannot be caught, so the child gets no chance to remove its socket.
    holder.kill('SIGKILL')
    await new Promise((resolve) => holder.once('exit', resolve))
    assert.ok((await stat(address)).isSocket())

    // The first listen finds the address in use, the connection is refused, the file is unlinked
    // and the next attempt succeeds.
    const taken = await requestLock(dir, start([]))
    assert.equal(taken.held, true)
    if (taken.held) await taken.lock.release()
})

test('a released lock can be taken again', async () => {
    const dir = await directory()
    const first = await requestLock(dir, start([]))
    assert.equal(first.held, true)
    if (first.held) await first.lock.release()
    const again = await requestLock(dir, start([]))
    assert.equal(again.held, true)
    if (again.held) await again.lock.release()
})

test('on Windows the lock is a named pipe per launcher directory', () => {
    const one = lockAddress('C:\\Users\\a\\AppData\\Roaming\\Vantorel Launcher', 'win32')
    assert.match(one, /^\\\\\.\\pipe\\vantorel-launcher-[0-9a-f]{24}$/)
    // The path is lowercased before hashing, so spellings that differ only in case share one pipe.
    assert.equal(lockAddress('c:\\users\\a\\appdata\\roaming\\vantorel launcher', 'win32'), one)
    assert.notEqual(lockAddress('C:\\Users\\b\\AppData\\Roaming\\Vantorel Launcher', 'win32'), one)
})
