/*
 * Checks how long a simulated device waits before it opens its command stream again, first as
 * plain arithmetic and then over real HTTP. The arithmetic part gives reconnectDelay a fixed share
 * in place of a random one. The HTTP part pins Math.random, lets a local service refuse each
 * stream request, and compares the gaps between the recorded attempts with the expected pauses.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { COMMAND_STREAM_PATH, deviceAuth, deviceHeartbeat } from '@veltra/contract'
import { reconnectDelay, startSimulation } from '../src/index.ts'

describe('the wait before a command stream is opened again', () => {
  it.each([
    { share: 0.999_999, waits: [500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000] },
    { share: 0.5, waits: [250, 500, 1000, 2000, 4000, 8000, 15_000, 15_000] },
    { share: 0, waits: [0, 0, 0, 0, 0, 0, 0, 0] },
  ])('doubles from half a second to half a minute, $share of it each time', ({ share, waits }) => {
    // Attempts count from 1, hence i + 1. With share 0.5, attempt 3 waits 0.5 × 2000 = 1000 ms,
    // and attempt 7 waits 0.5 × 30000 = 15000 because the doubling stops at 30000. The match is
    // exact, so the delay has to be rounded: 0.999999 × 30000 = 29999.97 must come out as 30000.
    expect(waits.map((_, i) => reconnectDelay(i + 1, () => share))).toEqual(waits)
  })
})

/** A service that signs the device in and takes its heartbeats, but refuses its command stream. */
async function aServiceRefusingStreams(): Promise<{ server: Server; baseUrl: string; attempts: number[] }> {
  const attempts: number[] = []
  const server = createServer((request, response) => {
    const reply = (data: unknown) => {
      response.setHeader('content-type', 'application/json')
      response.end(JSON.stringify({ code: '200', message: '', data }))
    }
    // Without reading the body, 'end' would not fire and the request would get no answer.
    request.resume()
    request.on('end', () => {
      if (request.url === COMMAND_STREAM_PATH) {
        attempts.push(performance.now())
        response.statusCode = 503
        response.end()
      } else if (request.url === deviceAuth.url) reply({ token: 'token', deviceId: 'device' })
      else if (request.url === deviceHeartbeat.url) reply({ serverTime: Date.now(), pendingCommands: 0 })
      else {
        response.statusCode = 404
        response.end()
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { server, baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, attempts }
}

describe("a simulated device's command stream", () => {
  afterEach(() => vi.restoreAllMocks())

  it('is opened again after growing, random waits while the service refuses it', async () => {
    // A fifth of each pause: 100, 200, 400, 800 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0.2)
    const { server, baseUrl, attempts } = await aServiceRefusingStreams()
    const simulation = await startSimulation({
      baseUrl,
      heartbeatMs: 60_000,
      devices: [{ deviceNo: 'VB1', secret: 'secret', type: 1 }],
    })
    try {
      await vi.waitFor(() => expect(attempts.length).toBeGreaterThanOrEqual(5), { timeout: 5000 })
    } finally {
      await simulation.stop({ goodbye: false })
      await new Promise((resolve) => server.close(resolve))
    }
    // Index i of the slice is attempt i + 1, so each gap is an attempt minus the one before it;
    // four gaps need the five attempts awaited above.
    const gaps = attempts.slice(1, 5).map((at, i) => at - attempts[i])
    for (const [i, pause] of [100, 200, 400, 800].entries()) {
      expect(gaps[i]).toBeGreaterThanOrEqual(pause - 5)
      expect(gaps[i]).toBeLessThan(pause + 150)
    }
  })
})
