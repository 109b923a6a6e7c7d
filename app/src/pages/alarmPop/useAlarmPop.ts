import { shallowRef } from 'vue'
import { OK, type Alert } from '@veltra/contract'
import { alertDetail, alertTypes, reportAlarmReceipt } from '@/api/alert'
import { playableAddress } from '@/platform/documents'
import { createSoundPlayer, type SoundPlayer } from '@/platform/soundPlayer'
import { alarmTypeName } from '@/utils/alarm/alarmTypes'
import { soundFor } from '@/utils/audioSettings'
import { loadAudioSettings } from '@/state/modules/audioSettings'

/** How often an alarm's sound plays: once and two repeats, never looped. */
export const PLAYS = 3

const settled = <T>(handle: PromiseLike<T>): Promise<T | undefined> =>
  Promise.resolve(handle).then(
    (reply) => reply,
    () => undefined,
  )

/** The pop-up of an arriving alarm: its facts, and the sound its type is given, three times. */
export function useAlarmPop() {
  const alarm = shallowRef<Alert & { alarmStatusText: string }>()
  let player: SoundPlayer | undefined
  let address: string | undefined
  let closed = false

  async function play(audioPath: string) {
    address = await playableAddress(audioPath).catch(() => undefined)
    if (!address || closed) return release()
    let plays = 1
    player = createSoundPlayer(address, () => {
      if (plays >= PLAYS) return
      plays += 1
      player?.play()
    })
    player.play()
  }

  async function load(alarmId: string) {
    const types = await settled(alertTypes())
    if (types?.code !== OK || !types.data) return
    const reply = await settled(alertDetail(alarmId))
    if (reply?.code !== OK || !reply.data || closed) return
    alarm.value = { ...reply.data, alarmStatusText: alarmTypeName(types.data, reply.data.alertType) }
    void reportAlarmReceipt(alarmId, 'opened')
    const sound = soundFor(loadAudioSettings(), reply.data.alertType)
    if (sound) await play(sound)
  }

  // A copy read from the browser's storage is held in memory until its address is let go.
  function release() {
    if (address?.startsWith('blob:')) URL.revokeObjectURL(address)
    address = undefined
  }

  function close() {
    closed = true
    player?.destroy()
    player = undefined
    release()
  }

  return { alarm, load, close }
}
