// The asset worker as the launch sequence and the system scan use it: the
// client of the real worker process, or a stand-in in a test.

import type { AssetWorkerClient } from '../../gamefiles/assetworkerclient.js'

export type AssetWorkerHandle = Pick<AssetWorkerClient, 'execute' | 'changeContext' | 'close' | 'on' | 'off'>

/** Starts a worker holding `className` built from `args`; `logPrefix` is `AEx` or `SysAEx`. */
export type WorkerStarter = (className: string, args: readonly string[], logPrefix: string) => AssetWorkerHandle
