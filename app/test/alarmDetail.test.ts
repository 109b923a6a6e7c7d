/*
 * Drives the alarm detail's composable through loading, saving, firing and adding pictures, with
 * the API, dialog, image chooser, upload and toasts mocked. The variable stored plays the
 * service's copy of the alarm: alertDetail answers from it and alertUpdate merges into it, so a
 * later load sees what an earlier step saved. A test changes the service's side by replacing
 * stored after opened has run, because opened itself overwrites it. The state of a fire command is
 * never set directly; it follows from the trail entries placed in stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'

const api = vi.hoisted(() => ({
  reportAlarmReceipt: vi.fn(),
  alertTypes: vi.fn(),
  alertDetail: vi.fn(),
  alertUpdate: vi.fn(),
  liveStreamUrl: vi.fn(),
  oneKeyFire: vi.fn(),
}))
/**
 * Stands for the dialog's promise: resolving means the user confirmed, rejecting means the user
 * cancelled.
 */
const confirm = vi.hoisted(() => vi.fn())
const chooser = vi.hoisted(() => ({ chooseImages: vi.fn() }))
const upload = vi.hoisted(() => ({ uploadImage: vi.fn() }))
const ui = vi.hoisted(() => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/api/alert', () => api)
vi.mock('vant', () => ({ showConfirmDialog: confirm }))
// The dialog's style import is replaced by an empty module, so no stylesheet has to be loaded in
// the test.
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('@/platform/imageChooser', () => chooser)
vi.mock('@/api/upload', () => upload)
vi.mock('@/platform/ui', () => ui)

import { useAlarmDetail } from '@/pages/alarm/useAlarmDetail'
import { FIRE_POLL_MS } from '@/composables/useFireStatus'

const entry = (action: string, detail: Record<string, unknown>, actor = '') => ({
  time: '2026-12-26 10:00:00',
  action,
  actor,
  detail,
})
/**
 * The commandId ties an outcome to its request. A failure and an expiry share the action
 * 'fire.failed' and differ in the detail: an expiry carries the reason 'expired', a failure a
 * result text.
 */
const requested = (commandId: string) => entry('fire.requested', { commandId }, '值班员')
const acknowledged = (commandId: string) => entry('fire.acknowledged', { commandId })
const failed = (commandId: string) => entry('fire.failed', { commandId, result: '阀门故障' })
const expired = (commandId: string) => entry('fire.failed', { commandId, reason: 'expired' })

const handle = <T>(reply: T) =>
  Object.assign(Promise.resolve(reply), { abort() {}, send: () => Promise.resolve(reply) })
const ok = <T>(data: T) => handle({ code: '200', data })

/**
 * By default a type 5 alarm that can be fired on: it is supported and its device has the parent
 * 'box'. Tests that expect no offer change one of these.
 */
const anAlarm = (fields: Record<string, unknown> = {}) => ({
  alertId: 'a1',
  alertDetailId: 'h1',
  alertType: 5,
  processResult: 0,
  fireProcess: 0,
  remark: '',
  onSitePics: [],
  video: '',
  picTrace: null,
  deviceId: 'cam',
  deviceNo: 'B-C1',
  deviceParentId: 'box',
  fireSupported: true,
  trail: [] as unknown[],
  ...fields,
})

let stored: ReturnType<typeof anAlarm>
beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  stored = anAlarm()
  api.alertTypes.mockImplementation(() => ok([{ alertType: 5, alertTypeName: '烟火' }]))
  // Hands out a copy, so fields written onto the loaded alarm do not leak back into stored.
  api.alertDetail.mockImplementation(() => ok({ ...stored }))
  api.liveStreamUrl.mockImplementation(() => ok({ streamUrl: 'http://x/live.m3u8' }))
  api.alertUpdate.mockImplementation((body: Record<string, unknown>) => {
    stored = { ...stored, ...body } as never
    return ok(null)
  })
  api.oneKeyFire.mockImplementation(() => ok({ commandId: 'c', expiresAt: 0 }))
  confirm.mockResolvedValue(undefined)
})

/**
 * Starts a new composable on the given alarm. The extra tick lets watchers triggered by the load
 * finish before a test edits the form, so they cannot overwrite its input.
 */
async function opened(fields: Record<string, unknown> = {}) {
  stored = anAlarm(fields)
  const d = useAlarmDetail()
  await d.load('a1')
  await nextTick()
  return d
}

describe('the alarm detail', () => {
  it('reports the alarm opened once it is shown, not again after a save, nothing when it failed', async () => {
    const d = await opened({ alertType: 3 })
    d.form.value.state = '误报'
    await d.save()
    // Comparing the whole call list proves both the arguments and that the save added no second
    // report.
    expect(api.reportAlarmReceipt.mock.calls).toEqual([['a1', 'opened']])
    // The refusal is a resolved reply with code 403, not a rejected promise, so the code has to be
    // looked at before the alarm counts as opened.
    api.alertDetail.mockImplementation(() => handle({ code: '403' }))
    await useAlarmDetail().load('gone')
    expect(api.reportAlarmReceipt).toHaveBeenCalledTimes(1)
  })

  it('refreshes the handler and trail after a claim without touching the unsaved form', async () => {
    const d = await opened()
    d.form.value.remark = '正在赶去'
    // The stored remark is still empty here, so a refresh that refilled the form would wipe the
    // typed text, which the last check would catch.
    stored = {
      ...stored,
      followUp: { critical: true, handler: { name: '楼管' } },
      trail: [{ action: 'claim.claimed' }],
    } as never
    await d.refreshFollowUp()
    expect(d.alarm.value?.followUp?.handler?.name).toBe('楼管')
    expect(d.alarm.value?.trail).toEqual([{ action: 'claim.claimed' }])
    expect(d.form.value.remark).toBe('正在赶去')
  })

  it('media tabs: two without a clip, three with one, the live stream on the last', async () => {
    const without = await opened()
    expect(without.mediaTabs.value).toEqual(['告警图片', '实时预览'])
    // Index 1 means the live stream here but the clip below, where the live stream moves to index
    // 2; the source therefore depends on whether the alarm has a video.
    without.mediaTab.value = 1
    expect(without.mediaSource.value).toBe('http://x/live.m3u8')
    const withClip = await opened({ video: 'http://x/clip.mp4' })
    withClip.mediaTab.value = 1
    expect(withClip.mediaSource.value).toBe('http://x/clip.mp4')
    withClip.mediaTab.value = 2
    expect(withClip.mediaSource.value).toBe('http://x/live.m3u8')
  })

  it('the fire choice is offered for a fire alarm marked "正报" and reset when withdrawn', async () => {
    const d = await opened()
    expect(d.fireOffered.value).toBe(false)
    d.form.value.state = '正报'
    await nextTick()
    expect([d.fireOffered.value, d.fireChoice.value]).toEqual([true, 'no'])
    // Chooses fire first, so that the 'no' checked after "误报" proves a reset and not just the
    // initial value.
    d.fireChoice.value = 'yes'
    d.form.value.state = '误报'
    await nextTick()
    expect([d.fireOffered.value, d.fireChoice.value]).toEqual([false, 'no'])
    // The state alone is not enough: an alarm of type 7 marked "正报" still gets no offer.
    const other = await opened({ alertType: 7 })
    other.form.value.state = '正报'
    await nextTick()
    expect(other.fireOffered.value).toBe(false)
  })

  it('save without a state says so and sends nothing; "误报" sends processResult 2', async () => {
    const d = await opened()
    await d.save()
    expect(ui.toast).toHaveBeenCalledWith('请选择告警状态', { position: 'bottom' })
    d.form.value.state = '误报'
    d.form.value.remark = '蒸汽'
    await d.save()
    // The whole body is compared, so an added or missing field fails the test. "误报" maps to
    // processResult 2, while "正报" is saved as 1 in the tests below.
    expect(api.alertUpdate).toHaveBeenCalledWith({
      alertDetailId: 'h1',
      alertId: 'a1',
      processResult: 2,
      remark: '蒸汽',
      fireProcess: 0,
      onSitePics: [],
    })
    expect(d.form.value.state).toBe('误报')
  })

  it('one-key fire confirms, fires once for the camera and box, then saves confirmed; fire is not done yet', async () => {
    const d = await opened()
    // The request entry joins the trail only when the command is sent, so 'requested' can show up
    // later only if the alarm was read again.
    api.oneKeyFire.mockImplementation(() => {
      stored = { ...stored, trail: [requested('c1')] }
      return ok({ commandId: 'c1', expiresAt: 0 })
    })
    // Starts a save while fireAtOnce is still running, to show that the overlap does not send a
    // second fire command.
    await Promise.all([d.fireAtOnce(), d.save()])
    expect(confirm).toHaveBeenCalled()
    expect(api.oneKeyFire).toHaveBeenCalledTimes(1)
    // deviceId is the camera's parent, the box, while cameraNo is the camera's own deviceNo.
    expect(api.oneKeyFire).toHaveBeenCalledWith({
      algoType: 5,
      cameraNo: 'B-C1',
      deviceId: 'box',
      alertId: 'a1',
    })
    // fireProcess stays 0 because the command has only been requested; it turns 1 in the stored
    // alarm once the box acts.
    expect(api.alertUpdate).toHaveBeenCalledWith(
      expect.objectContaining({ processResult: 1, fireProcess: 0 }),
    )
    // On its way: no second press offered, and the state says so.
    expect([d.fireState.value, d.fireButtonShown.value, d.fireDone.value]).toEqual([
      'requested',
      false,
      false,
    ])
    expect(d.fireChoice.value).toBe('no')
  })

  // The last column counts the fire requests: a cancelled dialog stops before the request (0), a
  // refused one comes after it (1). Neither may go on to save.
  it.each([
    ['a cancelled confirmation', () => confirm.mockRejectedValue(new Error('cancel')), 0],
    ['a refused fire request', () => api.oneKeyFire.mockImplementation(() => handle({ code: '500' })), 1],
  ])('%s saves nothing', async (_, arrange, fired) => {
    arrange()
    const d = await opened()
    await d.fireAtOnce()
    expect(api.oneKeyFire).toHaveBeenCalledTimes(fired)
    expect(api.alertUpdate).not.toHaveBeenCalled()
  })

  it('a refused fire request leaves the choice at "否", so the next Save saves the state', async () => {
    api.oneKeyFire.mockImplementation(() => handle({ code: '400', message: '设备离线，无法启动灭火' }))
    const d = await opened()
    await d.fireAtOnce()
    // The refused attempt leaves "正报" in the form, but resets the choice. With 'yes' left
    // standing, the next save would have a reason to ask for fire again.
    expect([d.form.value.state, d.fireChoice.value]).toEqual(['正报', 'no'])
    // Forgets the dialog opened by fireAtOnce, so the check below speaks for the save alone.
    confirm.mockClear()
    await d.save()
    expect(confirm).not.toHaveBeenCalled()
    expect(api.alertUpdate).toHaveBeenCalledWith(expect.objectContaining({ processResult: 1 }))
  })

  it('offers no fire where the device has no box, and saves "正报" without asking', async () => {
    const d = await opened({ fireSupported: false, deviceParentId: '' })
    d.form.value.state = '正报'
    await nextTick()
    expect([d.fireButtonShown.value, d.fireOffered.value]).toEqual([false, false])
    await d.save()
    expect(confirm).not.toHaveBeenCalled()
    expect(api.oneKeyFire).not.toHaveBeenCalled()
    expect(api.alertUpdate).toHaveBeenCalledTimes(1)
  })

  describe('while a fire command is on its way', () => {
    // Fake timers have to be in place before the alarm is opened, or the polling timer would run
    // on the real clock and advancing would not reach it.
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    // Columns after the outcome: the resulting state, whether the fire button is offered again,
    // and the stored fireProcess. Only an acknowledged command keeps the button hidden and sets
    // fireProcess to 1.
    it.each([
      ['the box acts', acknowledged('c1'), 'acknowledged', false, 1],
      ['the box fails', failed('c1'), 'failed', true, 0],
      ['nobody answers in time', expired('c1'), 'expired', true, 0],
    ])(
      'asks again until %s, keeping what the user typed',
      async (_, outcome, state, offered, fireProcess) => {
        const d = await opened({ trail: [requested('c1')] })
        expect(d.fireState.value).toBe('requested')
        d.form.value.remark = '正在赶去现场'
        // The first poll finds the trail unchanged, so the state stays 'requested' and a further
        // poll must follow.
        await vi.advanceTimersByTimeAsync(FIRE_POLL_MS)
        expect(d.fireState.value).toBe('requested')
        stored = { ...stored, trail: [requested('c1'), outcome], fireProcess }
        await vi.advanceTimersByTimeAsync(FIRE_POLL_MS)
        expect([d.fireState.value, d.fireButtonShown.value, d.alarm.value?.fireProcess]).toEqual([
          state,
          offered,
          fireProcess,
        ])
        expect(d.form.value.remark).toBe('正在赶去现场')
        const asked = api.alertDetail.mock.calls.length
        // Three more intervals without a request show that polling ends with the outcome.
        await vi.advanceTimersByTimeAsync(FIRE_POLL_MS * 3)
        expect(api.alertDetail.mock.calls.length).toBe(asked)
      },
    )
  })

  it('each picture lands as its upload ends; a failed one says so and adds nothing', async () => {
    const d = await opened({ onSitePics: ['http://x/old.png'] })
    chooser.chooseImages.mockResolvedValue([{ path: 'a.png' }, { path: 'b.png' }, { path: 'c.png' }])
    // Keeps each upload's resolve function by path, so the test decides the order in which uploads
    // end; b.png fails at once.
    const done: Record<string, (v: string) => void> = {}
    upload.uploadImage.mockImplementation(
      (image: { path: string }) =>
        new Promise((resolve, reject) => {
          if (image.path === 'b.png') reject(new Error('500'))
          else done[image.path] = resolve
        }),
    )
    const adding = d.addPictures()
    // One picture is already there, so 3 more may be chosen; with four, as checked at the end, the
    // chooser does not open. The limit is thus 4 in total.
    expect(chooser.chooseImages).toHaveBeenCalledWith({ count: 3 })
    // Lets the chooser's promise settle and the uploads start; before that, done is empty and the
    // calls below would throw.
    await new Promise((r) => setTimeout(r, 0))
    done['c.png']!('http://x/c.png')
    done['a.png']!('http://x/a.png')
    await adding
    // c.png comes before a.png because pictures are added in the order their uploads end, not in
    // the order they were chosen.
    expect(d.form.value.pics).toEqual(['http://x/old.png', 'http://x/c.png', 'http://x/a.png'])
    expect(ui.toast).toHaveBeenCalledWith('图片上传失败')
    d.form.value.pics = ['1', '2', '3', '4']
    chooser.chooseImages.mockClear()
    await d.addPictures()
    expect(chooser.chooseImages).not.toHaveBeenCalled()
  })

  it('a verdict named like an alarm field replaces it, and a broken trace is no verdicts', async () => {
    const d = await opened({
      picTrace: JSON.stringify([
        {
          rect: [
            {
              attribute_int: [
                { name: 'safetyHelmet', value: 0 },
                { name: 'deviceNo', value: 'X' },
              ],
            },
          ],
        },
      ]),
    })
    // The helmet value 0 becomes "否". The deviceNo verdict is not listed as a check item; its
    // value X takes the place of B-C1 on the alarm instead.
    expect(d.checkItems.value).toEqual([{ key: 'safetyHelmet', label: '是否佩戴安全帽', text: '否' }])
    expect(d.alarm.value?.deviceNo).toBe('X')
    // This text is not valid JSON; the alarm must still load, just without verdicts.
    const broken = await opened({ picTrace: '[{' })
    expect(broken.checkItems.value).toEqual([])
    expect(broken.alarm.value?.alertId).toBe('a1')
  })
})
