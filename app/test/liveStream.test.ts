/*
 * Drives useLiveStream on fake timers against a mocked liveStreamUrl, to pin down when it asks for
 * a new address. The mock logs the device id in asked and answers from reply, which a test sets
 * before it calls load. The number of requests so far is appended to the address, so a renewed one
 * can be told from the first although reply is unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'

const asked: string[] = []
let reply: { code: string; data?: { streamUrl: string; expiresIn?: number } }
vi.mock('@/api/alert', () => ({
  liveStreamUrl: async (deviceId: string) => {
    asked.push(deviceId)
    return {
      ...reply,
      data: reply.data && { ...reply.data, streamUrl: `${reply.data.streamUrl}#${asked.length}` },
    }
  },
}))
const { useLiveStream } = await import('@/composables/useLiveStream')

describe('the live stream address', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    asked.length = 0
  })
  afterEach(() => vi.useRealTimers())

  it('is asked again before it expires while the screen lives, and no more once it is gone', async () => {
    reply = { code: '200', data: { streamUrl: 'http://h/live/k/g/index.m3u8', expiresIn: 600 } }
    const scope = effectScope()
    const stream = scope.run(() => useLiveStream())!
    await stream.load('cam-1')
    expect(stream.streamUrl.value).toBe('http://h/live/k/g/index.m3u8#1')
    // With expiresIn at 600 the renewal falls at 480 s, 120 s before the address expires: nothing
    // at 479 s, the second request one second later.
    await vi.advanceTimersByTimeAsync(479_000)
    expect(asked).toEqual(['cam-1'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(stream.streamUrl.value).toBe('http://h/live/k/g/index.m3u8#2')
    scope.stop()
    // An hour spans several lifetimes, so a timer that outlived the scope would add requests here.
    await vi.advanceTimersByTimeAsync(3600_000)
    expect(asked).toEqual(['cam-1', 'cam-1'])
  })

  it.each([
    {
      name: 'a media server address without expiry',
      reply: { code: '200', data: { streamUrl: 'rtmp://m/c' } },
    },
    { name: 'a refusal (the user may no longer see the camera)', reply: { code: '403' } },
  ])('is not renewed for $name', async ({ reply: next }) => {
    reply = next
    const stream = useLiveStream()
    await stream.load('cam-2')
    await vi.advanceTimersByTimeAsync(3600_000)
    expect(asked).toEqual(['cam-2'])
  })
})
