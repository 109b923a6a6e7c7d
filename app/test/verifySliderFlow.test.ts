/*
 * Drives the mounted slider through whole captcha rounds with the network, the clock and the toast
 * replaced. A test queues the service's replies in the order the component will ask for them,
 * mounts the slider, which fetches its first puzzle, drags the handle and then moves the fake
 * clock past the component's delays. The recorded requests show which endpoint was asked and which
 * token was sent. Replies, recorded calls and the toast mock are shared by the tests, so they are
 * reset before each one.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import VerifySlide from '@/components/verify/verifySlider/VerifySlide.vue'
import { encipher } from '@/components/verify/verifySlider/cipher'

const toast = vi.fn()
// Vitest hoists this call above the imports, before the toast constant is initialised. The arrow
// function reads the constant only when a toast is shown; handing the mock over directly would
// fail while the module loads.
vi.mock('@/platform/ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))

const KEY = 'k3Y9pQ2wE7rT1yU5'
const puzzle = (token: string, secretKey = KEY) => ({
  code: '200',
  data: {
    repCode: '0000',
    repData: { originalImageBase64: 'QkFDSw==', jigsawImageBase64: 'UElFQ0U=', token, secretKey },
  },
})

type Reply = { code: string; message?: string; data?: unknown }
/**
 * A first-in, first-out queue: the next request takes the next reply, whatever its URL, so the
 * order of the pushes has to match the order of the requests.
 */
let replies: Reply[]
let calls: { url: string; body?: Record<string, string> }[]

beforeEach(() => {
  vi.useFakeTimers()
  toast.mockReset()
  replies = []
  calls = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // Recorded before a reply is looked up, so that a request that then fails still counts.
      calls.push({ url, body: init?.body ? JSON.parse(String(init.body)) : undefined })
      const reply = replies.shift()
      // An empty queue rejects with a TypeError, as a real fetch does when the network fails.
      if (!reply) throw new TypeError('no reply queued')
      return new Response(JSON.stringify(reply))
    }),
  )
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * The first puzzle must be queued before this is called, since mounting already sends the request
 * for it.
 */
async function mountSlide(requestType: 'login' | 'register' | 'forget' = 'login', imgWidth = 310) {
  const wrapper = mount(VerifySlide, {
    props: { requestType, phone: '13800138000', imgWidth },
    attachTo: document.body,
  })
  await flushPromises()
  const bar = wrapper.find('.bar').element as HTMLElement
  // jsdom does no layout and would report a zero-sized bar, so the drag gets a fixed one whose
  // left edge is at 20.
  bar.getBoundingClientRect = () => ({ left: 20, width: imgWidth, top: 0, height: 40 }) as DOMRect
  return wrapper
}

/**
 * The handle ends at toClientX less the bar's left edge of 20 and half a piece of 25, so 100 gives
 * an offset of 55.
 */
async function drag(wrapper: Awaited<ReturnType<typeof mountSlide>>, toClientX: number) {
  const handle = wrapper.find('[data-testid="captcha-handle"]')
  await handle.trigger('pointerdown', { clientX: 40, pointerId: 1 })
  await handle.trigger('pointermove', { clientX: toClientX, pointerId: 1 })
  await handle.trigger('pointerup', { clientX: toClientX, pointerId: 1 })
  await flushPromises()
}

const handleColor = (wrapper: Awaited<ReturnType<typeof mountSlide>>) =>
  (wrapper.find('[data-testid="captcha-handle"]').element as HTMLElement).style.background

describe('slider captcha', () => {
  it('sends the enciphered point to the endpoint of its kind and passes with its timings', async () => {
    replies.push(puzzle('tok-a'))
    const wrapper = await mountSlide('forget')
    expect(calls[0]!.url).toMatch(/^\/api\/app\/user\/paas\/login\/captcha\/get\?time=\d+$/)

    // Two replies, one for the check and one for the puzzle fetched once the slider has closed.
    replies.push({ code: '200', data: { repCode: '0000' } }, puzzle('tok-b'))
    const handle = wrapper.find('[data-testid="captcha-handle"]')
    await handle.trigger('pointerdown', { clientX: 40, pointerId: 1 })
    // 165 - 20 - 25 = 120, and a 310 px picture needs no scaling, so the point sent has x 120.
    await handle.trigger('pointermove', { clientX: 165, pointerId: 1 })
    // The time between press and release is what the tip shows: 1234 ms reads as 1.23s.
    vi.advanceTimersByTime(1234)
    await handle.trigger('pointerup', { clientX: 165, pointerId: 1 })
    await flushPromises()

    const check = calls[1]!
    expect(check.url).toBe('/api/app/user/paas/captcha/check/forget/password')
    const point = '{"x":120,"y":5}'
    expect(check.body).toEqual({
      captchaType: 'blockPuzzle',
      pointJson: encipher(point, KEY),
      token: 'tok-a',
      phone: '13800138000',
    })
    expect(handleColor(wrapper)).toBe('rgb(82, 196, 26)')
    expect(wrapper.find('.tip').text()).toBe('1.23s验证成功')

    // The two steps pin the delay from both sides: nothing at 999 ms, success at 1000 ms, and
    // close another 500 ms later.
    vi.advanceTimersByTime(999)
    expect(wrapper.emitted('success')).toBeUndefined()
    vi.advanceTimersByTime(1)
    // The emitted answer is the token and the point joined by three hyphens and enciphered as one
    // text, unlike the check, which sends them as separate fields.
    expect(wrapper.emitted('success')).toEqual([[encipher(`tok-a---${point}`, KEY)]])
    expect(wrapper.emitted('close')).toBeUndefined()
    vi.advanceTimersByTime(500)
    expect(wrapper.emitted('close')).toHaveLength(1)
    await flushPromises()
    expect(calls[2]!.url).toContain('/login/captcha/get') // the next opening gets a fresh puzzle
    expect(toast).not.toHaveBeenCalled()
  })

  it('answers in plain text for a puzzle without a key, scaled from a wider picture', async () => {
    replies.push(puzzle('tok-plain', ''))
    const wrapper = await mountSlide('register', 400)
    // One reply is enough here, because the clock stops at 1000 ms, before the close that leads to
    // another fetch.
    replies.push({ code: '200', data: { repCode: '0000' } })
    await drag(wrapper, 20 + 25 + 120) // offset 120 on a 400 px picture
    expect(calls[1]!.url).toBe('/api/app/user/paas/captcha/check')
    // 120 * 310 / 400 = 93, the offset carried over to the 310 px reference picture.
    expect(calls[1]!.body!.pointJson).toBe('{"x":93,"y":5}')
    vi.advanceTimersByTime(1000)
    expect(wrapper.emitted('success')).toEqual([['tok-plain---{"x":93,"y":5}']])
  })

  it.each([
    { message: 'phone.verify.code.sended.message', text: '已发送过验证码，请勿再次发送' },
    { message: 'picture.verify.code.illegal.message', text: '验证失败' },
    { message: '操作过于频繁，请稍后再试', text: '操作过于频繁，请稍后再试' },
  ])(
    'a refusal "$message" toasts, turns red and brings a new puzzle after 1000 ms',
    async ({ message, text }) => {
      replies.push(puzzle('tok-a'))
      const wrapper = await mountSlide('login')
      replies.push({ code: '500', message }, puzzle('tok-b'))
      await drag(wrapper, 100)

      expect(calls[1]!.url).toBe('/api/app/user/paas/captcha/check/login')
      expect(toast).toHaveBeenCalledWith(text, { duration: 1500, forbidClick: true })
      expect(handleColor(wrapper)).toBe('rgb(245, 34, 45)')
      expect(wrapper.find('.tip').text()).toBe('验证失败')
      expect(wrapper.emitted('success')).toBeUndefined()

      vi.advanceTimersByTime(1000)
      await flushPromises()
      // The first puzzle, the refused check and the new puzzle.
      expect(calls).toHaveLength(3)
      expect(calls[2]!.url).toContain('/login/captcha/get')
      expect(wrapper.find('.tip').exists()).toBe(false)
      expect(handleColor(wrapper)).toBe('rgb(255, 255, 255)')

      // the next check carries the new puzzle's token
      vi.advanceTimersByTime(300)
      replies.push({ code: '200', data: { repCode: '0000' } })
      await drag(wrapper, 100)
      expect(calls[3]!.body!.token).toBe('tok-b')
    },
  )

  it('a fetch answered 6201 empties the picture', async () => {
    replies.push(puzzle('tok-a'))
    const wrapper = await mountSlide()
    expect(wrapper.find('img.background').exists()).toBe(true)
    // The outer code still reports success; the refusal is in the inner repCode alone.
    replies.push({ code: '200', data: { repCode: '6201' } })
    ;(wrapper.vm as unknown as { refresh(): void }).refresh()
    await flushPromises()
    expect(wrapper.find('img.background').exists()).toBe(false)
  })

  it('a check without reply leaves the slider as it was', async () => {
    replies.push(puzzle('tok-a'))
    const wrapper = await mountSlide()
    await drag(wrapper, 100) // no reply queued: fetch rejects
    expect(toast).not.toHaveBeenCalled()
    expect(wrapper.emitted('success')).toBeUndefined()
    vi.advanceTimersByTime(2000)
    // The first puzzle and the failed check. No third request follows even after 2000 ms, so a
    // lost reply does not replace the puzzle as a refusal does.
    expect(calls).toHaveLength(2)
  })
})
