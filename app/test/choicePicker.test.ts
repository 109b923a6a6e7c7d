/*
 * Mounts ChoicePicker into the real document and checks what it shows and emits. Several choices
 * appear as a wheel that starts on `initial`; a single one becomes an action sheet unless the
 * caller asks for the wheel. The tests search the document instead of the wrapper, so each must
 * leave the body empty for the next.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ChoicePicker from '@/components/ChoicePicker.vue'

const roles = [
  { text: '设备组管理员', value: 'r-admin' },
  { text: '设备组授权用户', value: 'r-user' },
]

let wrapper: VueWrapper | undefined
// Unmounting comes first so that Vue removes its own nodes; clearing the body then drops any rest,
// which a document-wide query could otherwise find in the next test.
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

/**
 * `more` is spread last, so it can add props or attributes and also override the ones before it.
 */
async function open(columns: typeof roles, initial?: string, more: Record<string, unknown> = {}) {
  wrapper = mount(ChoicePicker, {
    props: { show: true, columns, initial, ...more },
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}
const selectedText = () => document.querySelector('.van-picker-column__item--selected')?.textContent

describe('ChoicePicker', () => {
  // r-user is second in `roles`, so its row would fail if the wheel simply opened on the first
  // item.
  it.each`
    initial      | shown
    ${'r-user'}  | ${'设备组授权用户'}
    ${'r-admin'} | ${'设备组管理员'}
  `(
    'opens the wheel on the current value $initial, so a bare confirm keeps it',
    async ({ initial, shown }) => {
      const picker = await open(roles, initial)
      expect(selectedText()).toBe(shown)
      ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
      await flushPromises()
      expect(picker.emitted('choose')).toEqual([[initial]])
    },
  )

  it('reopens on the value it is given then, not on the one picked last time', async () => {
    // One mounted picker serves both openings, so a wheel position kept from the first would still
    // show r-user.
    const picker = await open(roles, 'r-user')
    await picker.setProps({ show: false })
    await picker.setProps({ show: true, initial: 'r-admin' })
    await flushPromises()
    expect(selectedText()).toBe('设备组管理员')
  })

  it('offers a single choice as an action sheet, not a wheel', async () => {
    const picker = await open([roles[1]!], 'r-user')
    expect(document.querySelector('.van-picker')).toBeNull()
    const actions = [...document.querySelectorAll('.van-action-sheet__item')].map((item) => item.textContent)
    expect(actions).toEqual(['设备组授权用户'])
    ;(document.querySelector('.van-action-sheet__item') as HTMLElement).click()
    await flushPromises()
    expect(picker.emitted('choose')).toEqual([['r-user']])
  })

  it('keeps the wheel for a single choice where asked, and its test id on the sheet that holds it', async () => {
    // No initial value is given, yet a bare confirm must emit the only choice.
    const picker = await open([roles[1]!], undefined, { single: 'wheel', 'data-testid': 'role-picker' })
    const sheet = document.querySelector('[data-testid="role-picker"]')!
    expect([...sheet.querySelectorAll('.van-picker-column__item')].map((item) => item.textContent)).toEqual([
      '设备组授权用户',
    ])
    ;(sheet.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    expect(picker.emitted('choose')).toEqual([['r-user']])
  })

  it('closes on confirm when the wheel has nothing to choose', async () => {
    const picker = await open([], undefined, { single: 'wheel' })
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    // emitted() gives undefined for an event that never fired, so confirming an empty wheel must
    // close without choosing.
    expect(picker.emitted('choose')).toBeUndefined()
    expect(picker.emitted('close')).toHaveLength(1)
  })
})
