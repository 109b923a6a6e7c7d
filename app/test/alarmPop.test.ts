/*
 * Drives the alarm pop-up's composable from loading an alarm to closing, with the API and sound
 * player mocked. The sound settings are read from localStorage, so a test writes them before it
 * calls load. Each player created is recorded in sound.players, which lets a test count plays, end
 * a sound by hand and see whether it was destroyed; an empty list means silence.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const api = vi.hoisted(() => ({ alertTypes: vi.fn(), alertDetail: vi.fn(), reportAlarmReceipt: vi.fn() }))
const sound = vi.hoisted(() => ({
  players: [] as { address: string; ended: () => void; plays: number; destroyed: boolean }[],
}))
vi.mock('@/api/alert', () => api)
vi.mock('@/platform/documents', () => ({ playableAddress: async (path: string) => path }))
vi.mock('@/platform/soundPlayer', () => ({
  // Keeps the ended callback, so a test can report the end of a playback without any real audio.
  createSoundPlayer: (address: string, ended: () => void) => {
    const player = { address, ended, plays: 0, destroyed: false }
    sound.players.push(player)
    return {
      play: () => void (player.plays += 1),
      destroy: () => void (player.destroyed = true),
    }
  },
}))

import { useAlarmPop } from '@/pages/alarmPop/useAlarmPop'
import { AUDIO_SETTING_KEY } from '@/state/modules/audioSettings'

const handle = <T>(reply: T) =>
  Object.assign(Promise.resolve(reply), { abort() {}, send: () => Promise.resolve(reply) })
const ok = <T>(data: T) => handle({ code: '200', data })
const entry = (alertTypes: number[], open: boolean, audioPath = '/static/audio/smoke_fire.mp3') => ({
  id: 'x'.repeat(21),
  name: 'n',
  alertTypes,
  alertTypeNames: [],
  audioPath,
  open,
})

beforeEach(() => {
  vi.clearAllMocks()
  // Settings outlive a test in localStorage; without this, a sound stored by one test would play
  // in the next.
  localStorage.clear()
  sound.players = []
  api.alertTypes.mockImplementation(() => ok([{ alertType: 5, alertTypeName: '明火检测' }]))
  api.alertDetail.mockImplementation(() =>
    ok({ alertId: 'a1', alertType: 5, deviceName: 'cam', organizeName: 'org' }),
  )
})

describe('the alarm pop-up', () => {
  it('plays the sound of its type three times in all, then stops; closing stops it at once', async () => {
    localStorage.setItem(AUDIO_SETTING_KEY, JSON.stringify([entry([5], true, '_doc/siren.mp3')]))
    const pop = useAlarmPop()
    await pop.load('a1')
    expect(pop.alarm.value?.alarmStatusText).toBe('明火检测')
    const [player] = sound.players
    expect(player).toMatchObject({ address: '_doc/siren.mp3', plays: 1 })
    // load made the first play, the first two endings start the second and third, and the last two
    // must start nothing.
    player!.ended()
    player!.ended()
    player!.ended()
    player!.ended()
    expect(player!.plays).toBe(3)
    pop.close()
    expect(player!.destroyed).toBe(true)
  })

  // Silence must not cost the alarm itself, so each case also checks that it loaded.
  it.each([
    ['no stored list', null],
    ['an entry switched off', [entry([5], false)]],
    ['no entry for the type', [entry([7], true)]],
  ])('is silent with %s', async (_, list) => {
    // For the null case the key stays unset, which differs from storing an empty list.
    if (list) localStorage.setItem(AUDIO_SETTING_KEY, JSON.stringify(list))
    const pop = useAlarmPop()
    await pop.load('a1')
    expect(pop.alarm.value).toBeDefined()
    expect(sound.players).toEqual([])
  })

  it('reports the alarm opened once it shows, and nothing when it could not load', async () => {
    await useAlarmPop().load('a1')
    expect(api.reportAlarmReceipt.mock.calls).toEqual([['a1', 'opened']])
    // The failure is a resolved reply with code 500, so the receipt has to depend on the code and
    // not on the promise alone.
    api.alertDetail.mockImplementation(() => handle({ code: '500' }))
    await useAlarmPop().load('a2')
    expect(api.reportAlarmReceipt).toHaveBeenCalledTimes(1)
  })

  it('a failed request leaves it without data and silent', async () => {
    localStorage.setItem(AUDIO_SETTING_KEY, JSON.stringify([entry([5], true)]))
    api.alertDetail.mockImplementation(() => handle({ code: '500', message: 'x' }))
    const pop = useAlarmPop()
    await pop.load('a1')
    expect([pop.alarm.value, sound.players.length]).toEqual([undefined, 0])
  })

  it('closed before the alarm arrived, it plays nothing', async () => {
    localStorage.setItem(AUDIO_SETTING_KEY, JSON.stringify([entry([5], true)]))
    const pop = useAlarmPop()
    // Not awaited on purpose: close has to run while the alarm is still on its way. The matching
    // sound is switched on in storage, so only the early close can explain the silence.
    const loading = pop.load('a1')
    pop.close()
    await loading
    expect(sound.players).toEqual([])
  })
})
