/*
 * Takes a signed-in phone page through the home screen, the third tab (`nth` counts from zero) and
 * the message center, saving a picture of each under /tmp/adhoc. The sign-in precedes the first
 * `goto` because its init script only affects later loads.
 */
import { it } from 'vitest'
import { launchBrowser, newPhoneContext } from '../support/chromium.ts'
import { startService } from '../support/service.ts'
import { aSignedInUser, signInBrowser } from '../support/helpers.ts'
it('adhoc', async () => {
  const s = await startService()
  const b = await launchBrowser()
  const c = await newPhoneContext(b, s.baseURL)
  const p = await c.newPage()
  const u = await aSignedInUser(s)
  await signInBrowser(p, u.token, { alarmPop: 'true' })
  await p.goto('/')
  await p.waitForTimeout(1500)
  await p.screenshot({ path: '/tmp/adhoc/home.png' })
  await p.locator('.tab-bar__item').nth(2).click()
  await p.waitForTimeout(800)
  await p.screenshot({ path: '/tmp/adhoc/mine.png' })
  await p.goto('/pages/about/message-center')
  await p.waitForTimeout(800)
  await p.screenshot({ path: '/tmp/adhoc/msg.png' })
  await b.close(); await s.close()
})
