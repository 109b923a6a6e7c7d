/*
 * Pins down the loop that periodic returns: runs never overlap, a failed run is logged and does
 * not stop later ones, close waits for the run in flight, and kicks during a run add one more
 * between them. Runs are held open by promises the tests resolve themselves. Two tests move a fake
 * clock by hand, the other two run on real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { periodic } from '../src/infra/periodic.ts'

/**
 * The executor runs at once inside the constructor, so resolve is set before it is returned; the !
 * on its declaration relies on that.
 */
const deferred = () => {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

const recordingLog = () => {
  const warnings: Array<{ object: unknown; message?: string }> = []
  return { warnings, warn: (object: unknown, message?: string) => void warnings.push({ object, message }) }
}

describe('periodic', () => {
  // Fake timers stay on until undone and would otherwise reach into the tests that run on real
  // time.
  afterEach(() => void vi.useRealTimers())

  it('never starts a run while the last one is still going', async () => {
    vi.useFakeTimers()
    let running = 0
    let most = 0
    let runs = 0
    const gate = deferred()
    const loop = periodic(
      'test loop',
      5,
      async () => {
        runs += 1
        // Counted up before the wait and down after it, so two overlapping runs would leave most
        // at 2.
        most = Math.max(most, ++running)
        await gate.promise
        running -= 1
      },
      recordingLog(),
    )
    loop.start()
    await vi.advanceTimersByTimeAsync(5)
    expect(runs).toBe(1)
    // Ten ticks pass while the first run hangs; none of them starts another.
    await vi.advanceTimersByTimeAsync(50)
    expect(runs).toBe(1)
    gate.resolve()
    await vi.advanceTimersByTimeAsync(15)
    // With the gate open runs end at once, so the ticks at 5, 10 and 15 ms add three: 1 + 3 = 4.
    expect(runs).toBe(4)
    await loop.close()
    expect(most).toBe(1)
  })

  it('logs a failed run under its name and goes on with the next', async () => {
    const log = recordingLog()
    let runs = 0
    const loop = periodic(
      'flaky sweep',
      5,
      async () => {
        if (++runs === 1) throw new Error('database away')
      },
      log,
    )
    loop.start()
    await vi.waitFor(() => expect(runs).toBeGreaterThanOrEqual(3))
    await loop.close()
    expect(log.warnings).toEqual([
      { object: { err: new Error('database away') }, message: 'flaky sweep failed' },
    ])
  })

  it('waits on close for the run in flight, and runs no more after it', async () => {
    vi.useFakeTimers()
    const gate = deferred()
    let finished = false
    let runs = 0
    const loop = periodic(
      'slow sweep',
      5,
      async () => {
        runs += 1
        await gate.promise
        finished = true
      },
      recordingLog(),
    )
    loop.start()
    await vi.advanceTimersByTimeAsync(5)
    expect(runs).toBe(1)
    let closed = false
    // Not awaited yet: the run is still held by the gate, so waiting here would hang.
    const closing = loop.close().then(() => (closed = true))
    await vi.advanceTimersByTimeAsync(20)
    expect(closed).toBe(false)
    gate.resolve()
    await closing
    expect(finished).toBe(true)
    await loop.kick()
    await vi.advanceTimersByTimeAsync(50)
    expect(runs).toBe(1)
  })

  it('runs once more after the run in flight when kicked during it, however often', async () => {
    const gates = [deferred(), deferred()]
    let runs = 0
    const loop = periodic(
      'kicked',
      60_000,
      async () => {
        // Each expected run has its own gate. A third would find none and end at once, but still
        // be counted.
        await gates[runs++]?.promise
      },
      recordingLog(),
    )
    const first = loop.kick()
    await vi.waitFor(() => expect(runs).toBe(1))
    // News that came during the run: it is looked at right after, once.
    void loop.kick()
    void loop.kick()
    gates[0].resolve()
    gates[1].resolve()
    // The first kick's promise also covers the follow-up run, so the count can be checked right
    // after it.
    await first
    expect(runs).toBe(2)
    await loop.close()
  })
})
