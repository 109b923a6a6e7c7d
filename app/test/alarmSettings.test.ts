/*
 * Runs the two settings composables against a mocked API: subscriptions that save on each change,
 * and escalation settings that only an organization administrator gets to see. Each test gets a
 * new store with a current organization and default replies. It calls load before changing
 * anything, since the loaded values are the starting point for saves and rollbacks. Refusals are
 * simulated by swapping the update reply halfway through a test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * vi.mock is hoisted above the imports, so the functions its factories return have to be created
 * through vi.hoisted. One object stands in for all three API modules.
 */
const api = vi.hoisted(() => ({
  alertTypes: vi.fn(),
  escalationSettings: vi.fn(),
  escalationSettingsUpdate: vi.fn(),
  alarmPreference: vi.fn(),
  alarmPreferenceUpdate: vi.fn(),
  sceneTree: vi.fn(),
}))
vi.mock('@/api/alert', () => api)
vi.mock('@/api/alertPreference', () => api)
vi.mock('@/api/scene', () => api)

import { useAlarmSubscriptions } from '@/composables/useAlarmSubscriptions'
import { useEscalationSettings } from '@/composables/useEscalationSettings'
import { useAuthStore } from '@/state/modules/auth'
import { useOrganizationStore } from '@/state/modules/organization'

/**
 * Imitates a request handle: a real promise, so it can be awaited, with abort and send attached.
 */
const handle = <T>(reply: T) =>
  Object.assign(Promise.resolve(reply), { abort() {}, send: () => Promise.resolve(reply) })
const ok = <T>(data: T) => handle({ code: '200', data })
const refused = () => handle({ code: '400', message: 'no' })

beforeEach(() => {
  setActivePinia(createPinia())
  // This forgets recorded calls but keeps implementations, so the replies are set again below.
  // Otherwise a refusal installed by one test would leak into the next.
  vi.clearAllMocks()
  useOrganizationStore().setCurrentOrganization({ id: 'org' } as never)
  api.alertTypes.mockImplementation(() =>
    ok([
      { alertType: 5, alertTypeName: '明火检测' },
      { alertType: 3, alertTypeName: '未佩戴安全帽' },
    ]),
  )
  api.escalationSettings.mockImplementation(() =>
    ok({ firstMinutes: 3, secondMinutes: 10, criticalTypes: [] }),
  )
  api.escalationSettingsUpdate.mockImplementation(() => ok(null))
  api.alarmPreference.mockImplementation(() =>
    ok({ mutedSceneIds: [], mutedTypes: [], quietHours: null, timeZone: 'Asia/Shanghai' }),
  )
  api.alarmPreferenceUpdate.mockImplementation(() => ok(null))
  api.sceneTree.mockImplementation(() => ok([]))
})

describe('the subscriptions in 应用设置', () => {
  it('saves each switch at once, in the phone’s zone, and puts the last saved choice back when refused', async () => {
    const s = useAlarmSubscriptions()
    await s.load()
    await s.setType(3, false)
    // The loaded preference says Asia/Shanghai, but the save must carry the zone of the running
    // device.
    expect(api.alarmPreferenceUpdate).toHaveBeenLastCalledWith(
      expect.objectContaining({
        mutedTypes: [3],
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      }),
    )
    await s.setQuiet(true)
    expect(s.choice.value?.quietHours).toEqual({ start: '22:00', end: '07:00' })
    // From here both changes are refused. The choice must return to the last accepted save, with
    // type 3 muted and quiet from 22:00, and not to the loaded state, which had no muted types and
    // no quiet hours.
    api.alarmPreferenceUpdate.mockImplementation(() => refused())
    await s.setQuietTime('start', '21:30')
    await s.setType(3, true)
    expect(s.choice.value).toMatchObject({ mutedTypes: [3], quietHours: { start: '22:00', end: '07:00' } })
  })
})

describe('the escalation settings', () => {
  it('stay hidden from anyone but an organization administrator', async () => {
    const e = useEscalationSettings()
    await e.load()
    expect(e.shown.value).toBe(false)
    expect(api.escalationSettings).not.toHaveBeenCalled()
  })

  it('keep fire types critical and mark or unmark others', async () => {
    useAuthStore().curOrganizationRoleInfo = { organizeRoleCode: 'ORGANIZE_ADMIN' } as never
    const e = useEscalationSettings()
    await e.load()
    expect(e.shown.value).toBe(true)
    // The loaded criticalTypes is empty, so type 5 is critical without being listed. The payload
    // below accordingly carries only 3.
    expect([e.isCritical(5), e.isCritical(3)]).toEqual([true, false])
    await e.setCritical(3, true)
    expect(api.escalationSettingsUpdate).toHaveBeenLastCalledWith({
      organizationId: 'org',
      firstMinutes: 3,
      secondMinutes: 10,
      criticalTypes: [3],
    })
    // The refused 12 minutes fall back to 3, while type 3 stays critical because its own save was
    // accepted earlier.
    api.escalationSettingsUpdate.mockImplementation(() => refused())
    await e.setMinutes('firstMinutes', 12)
    expect(e.settings.value?.firstMinutes).toBe(3)
    expect(e.isCritical(3)).toBe(true)
  })
})
