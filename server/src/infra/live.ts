import { spawn, type ChildProcess } from 'node:child_process'
import { createHmac, randomBytes } from 'node:crypto'
import { sameSignature, signFields } from '../lib/signature.ts'
import { createReadStream } from 'node:fs'
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AppContext } from '../context.ts'
import { absoluteUrl } from '../http/origin.ts'
import { periodic, type Log } from './periodic.ts'

type Ctx = Pick<AppContext, 'config' | 'now'>

export const LIVE_PATH = '/live'
const PROTOCOLS = ['hls', 'rtmp', 'flv'] as const
const IDLE_MS = 60_000
const SEGMENT = /^(index\.m3u8|seg\d{1,6}\.ts)$/
const GRANT = /^([0-9a-z]{1,12})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{22})$/
const PLAYLIST_WAIT_MS = 8_000
const REAP_EVERY_MS = 10_000

interface Running {
  process: ChildProcess
  dir: string
  lastUsed: number
}

/** Whether `ffmpeg` runs on this machine. */
export function ffmpegAvailable(): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = spawn('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' })
    probe.once('error', () => resolve(false))
    probe.once('exit', (code) => resolve(code === 0))
  })
}

/**
 * Live stream addresses. With a media server configured, its address template is filled in.
 * Without one the service itself streams a generated test pattern as HLS for the cameras it was
 * told to (the demo site's, see `streamTestPattern`), one ffmpeg per camera while someone
 * watches; elsewhere the address is empty.
 */
export function createLiveStreams(ctx: Ctx, log: Pick<Log, 'warn'>) {
  const running = new Map<string, Running>()
  let root: Promise<string> | undefined
  let hasFfmpeg: Promise<boolean> | undefined
  const reaper = periodic('live stream reaper', REAP_EVERY_MS, async () => reapIdle(), log)
  // Boxes stand for the cameras below them.
  const testPattern = new Set<string>()

  // Unguessable and the same on every instance: a player cannot send a token with its requests.
  // It names the camera's one ffmpeg, shared by everyone who watches; on its own it opens nothing.
  const streamKey = (deviceId: string) =>
    createHmac('sha256', ctx.config.passwordPepper)
      .update(`live:${deviceId}`)
      .digest('base64url')
      .slice(0, 32)

  const grantSignature = (key: string, expiresAt: string, nonce: string) =>
    signFields(ctx.config.passwordPepper, ['live-grant', key, expiresAt, nonce]).slice(0, 22)

  /**
   * One viewer's leave to play one stream until it expires, in the address itself (a player
   * resolves the playlist's segments against it): signed, so any instance can check it
   * without a lookup, and short-lived, so that someone who may no longer see the camera
   * loses it by the next renewal, which checks access again.
   */
  const grantFor = (key: string) => {
    const expiresAt = (ctx.now() + ctx.config.alerts.streamGrantMs).toString(36)
    const nonce = randomBytes(12).toString('base64url')
    return `${expiresAt}.${nonce}.${grantSignature(key, expiresAt, nonce)}`
  }

  const grantIsLive = (key: string, grant: string) => {
    const match = GRANT.exec(grant)
    if (!match) return false
    const [, expiresAt, nonce, signature] = match
    return (
      sameSignature(grantSignature(key, expiresAt, nonce), signature) && parseInt(expiresAt, 36) > ctx.now()
    )
  }

  const streamsTestPattern = (deviceId: string, parentId: string | null) =>
    testPattern.has(deviceId) || (parentId !== null && testPattern.has(parentId))

  async function ensure(key: string): Promise<void> {
    const current = running.get(key)
    if (current && current.process.exitCode === null) {
      current.lastUsed = ctx.now()
      return
    }
    root ??= mkdtemp(join(tmpdir(), 'veltra-live-'))
    const dir = join(await root, key)
    await mkdir(dir, { recursive: true })
    const process = spawn(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-re'],
        ...['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=15'],
        ...[
          '-c:v',
          'libx264',
          '-preset',
          'ultrafast',
          '-tune',
          'zerolatency',
          '-pix_fmt',
          'yuv420p',
          '-g',
          '30',
        ],
        ...['-f', 'hls', '-hls_time', '2', '-hls_list_size', '6', '-hls_flags', 'delete_segments'],
        ...['-hls_segment_filename', join(dir, 'seg%d.ts'), join(dir, 'index.m3u8')],
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    )
    process.stderr?.on('data', (chunk: Buffer) =>
      log.warn({ stream: key, ffmpeg: chunk.toString().slice(0, 300) }, 'live stream'),
    )
    process.once('error', (error) => log.warn({ err: error }, 'live stream: ffmpeg failed to start'))
    running.set(key, { process, dir, lastUsed: ctx.now() })
  }

  /** Stops the streams nobody has fetched from under a live grant for a while. */
  function reapIdle(): number {
    let stopped = 0
    for (const [k, r] of running)
      if (ctx.now() - r.lastUsed > IDLE_MS) {
        r.process.kill('SIGKILL')
        running.delete(k)
        void rm(r.dir, { recursive: true, force: true })
        stopped += 1
      }
    return stopped
  }

  return {
    /** Devices whose cameras get the test pattern when no media server is configured. */
    streamTestPattern(deviceIds: Iterable<string>) {
      for (const id of deviceIds) testPattern.add(id)
    },

    /** Tells once, at start, when there will be no streams at all. */
    async start(): Promise<void> {
      reaper.start()
      if (ctx.config.alerts.streamUrlTemplate) return
      hasFfmpeg ??= ffmpegAvailable()
      if (!(await hasFfmpeg))
        log.warn(
          'ffmpeg not found and MEDIA_STREAM_URL_TEMPLATE not set: live stream addresses will be empty',
        )
    },

    async urlFor(
      device: { id: string; device_no: string; parent_id: string | null; gb_channel?: string },
      request: { protocol?: number; streamType?: number },
      origin: string,
    ): Promise<{ streamUrl: string; expiresIn?: number }> {
      const template = ctx.config.alerts.streamUrlTemplate
      if (template) {
        const protocol = PROTOCOLS[request.protocol ?? 0] ?? 'hls'
        return {
          streamUrl: template
            .replaceAll('{deviceNo}', encodeURIComponent(device.device_no))
            .replaceAll('{channel}', encodeURIComponent(device.gb_channel || String(request.streamType ?? 0)))
            .replaceAll('{protocol}', protocol),
        }
      }
      hasFfmpeg ??= ffmpegAvailable()
      if (!streamsTestPattern(device.id, device.parent_id) || !(await hasFfmpeg)) return { streamUrl: '' }
      const key = streamKey(device.id)
      await ensure(key)
      return {
        streamUrl: absoluteUrl(origin, `${LIVE_PATH}/${key}/${grantFor(key)}/index.m3u8`),
        expiresIn: Math.floor(ctx.config.alerts.streamGrantMs / 1000),
      }
    },

    reapIdle,

    /** How many streams run (one ffmpeg each). */
    runningCount: () => running.size,

    /** A file of a running stream under a live grant, or null: only a live grant keeps the stream going. */
    async file(key: string, grant: string, name: string) {
      const stream = running.get(key)
      if (!stream || !SEGMENT.test(name) || !grantIsLive(key, grant)) return null
      stream.lastUsed = ctx.now()
      const path = join(stream.dir, name)
      // ffmpeg writes the playlist only once its first segment is complete; a player that asks
      // before then is held rather than refused, or it would show an error and retry
      const waitUntil = name === 'index.m3u8' ? Date.now() + PLAYLIST_WAIT_MS : 0
      try {
        let info = await stat(path).catch(() => null)
        while (!info && Date.now() < waitUntil && stream.process.exitCode === null) {
          await new Promise((resolve) => setTimeout(resolve, 100))
          info = await stat(path).catch(() => null)
        }
        if (!info) return null
        return {
          body: createReadStream(path),
          size: info.size,
          type: name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t',
        }
      } catch {
        return null
      }
    },

    async close() {
      await reaper.close()
      for (const r of running.values()) r.process.kill('SIGKILL')
      running.clear()
      if (root) await rm(await root, { recursive: true, force: true }).catch(() => {})
    },
  }
}

export type LiveStreams = ReturnType<typeof createLiveStreams>
