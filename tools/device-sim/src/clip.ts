/*
 * Has ffmpeg write a clip into a temporary directory, reads it into memory and removes the
 * directory, keeping the outcome for later callers.
 */
import { spawn } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * Holds the promise, not the buffer, so callers arriving while ffmpeg still runs wait for the same
 * run. A null result is kept too, and ffmpeg is not tried again.
 */
let made: Promise<Buffer | null> | undefined

/**
 * A two-second MP4 made by ffmpeg from its test pattern, once per process; null where ffmpeg
 * is missing (the alarms then go without a clip).
 */
export function alarmClip(): Promise<Buffer | null> {
  made ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'veltra-sim-clip-'))
    const file = join(dir, 'clip.mp4')
    try {
      const ok = await new Promise<boolean>((resolve) => {
        const ffmpeg = spawn(
          'ffmpeg',
          [
            ...[
              '-hide_banner',
              '-loglevel',
              'error',
              '-f',
              'lavfi',
              '-i',
              'testsrc2=size=320x180:rate=10',
              '-t',
              '2',
            ],
            ...[
              '-c:v',
              'libx264',
              '-preset',
              'ultrafast',
              '-pix_fmt',
              'yuv420p',
              '-movflags',
              '+faststart',
              file,
            ],
          ],
          { stdio: 'ignore' },
        )
        ffmpeg.once('error', () => resolve(false))
        ffmpeg.once('exit', (code) => resolve(code === 0))
      })
      // The `await` matters: without it the `finally` block would start deleting the directory
      // before the file was read.
      return ok ? await readFile(file) : null
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })()
  return made
}
