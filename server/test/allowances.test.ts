/*
 * Races the service's limits and quotas with bursts of simultaneous requests and checks that
 * exactly the allowed number gets through. A row of the table holds the settings that shrink one
 * allowance and a prepare step, which builds the users, scenes or devices and returns a function
 * firing the i-th request. The runner starts an app for the row, moves its clock to just past
 * midnight UTC, prepares, fires everything through one Promise.all and counts the outcomes. A
 * reply that is neither a success nor the expected refusal throws, so a broken set-up can't pass
 * for a refusal. The last test spends a daily allowance and steps over midnight in Shanghai to see
 * it renewed.
 */
import { describe, expect, it } from 'vitest'
import {
  FILE_UPLOAD_PATH,
  REP_OK,
  REP_TOO_MANY,
  SUGGESTION_UPLOAD_PATH,
  alertStats,
  captchaEndpoints,
  suggestionSubmit,
  userLoginPassword,
  type CaptchaRequestType,
} from '@veltra/contract'
import { encryptPoint } from '../src/modules/captcha/cipher.ts'
import { readPuzzleAnswer } from '../src/modules/captcha/store.ts'
import { TOO_MANY_MESSAGE } from '../src/http/rateLimit.ts'
import { anAlarmSite, reportAs } from './alertFixtures.ts'
import { aBoundDevice } from './deviceFixtures.ts'
import { anAddress, fetchPuzzle, md5Upper, startAccountTestApp } from './support/accountFlows.ts'
import { aScene, aUser, anOrganization, nextPhone, type TestUser } from './support/factories.ts'
import { aJpeg, aPng, postFile } from './support/media.ts'
import { call, type TestApp } from './support/testApp.ts'

/*
 * Every allowance, hit by requests that arrive at once: the one helper that counts and takes
 * must let exactly the allowance through, on either database, however the requests interleave.
 */

type Outcome = 'taken' | 'refused'
/** Prepares what the requests need (outside the race) and answers how to fire the i-th one. */
type Prepare = (t: TestApp) => Promise<(i: number) => Promise<Outcome>>

/**
 * `limit` repeats by hand what `env` configures, so the two must be changed together. The runner
 * expects `limit` requests taken and `requests - limit` refused; `requests` has to exceed `limit`,
 * or no refusal is exercised.
 */
interface Case {
  allowance: string
  /** the settings that make the allowance small */
  env: Record<string, string>
  limit: number
  /** how many requests race for it */
  requests?: number
  prepare: Prepare
}

/** An envelope reply: success, the allowance's refusal, or a fault the test must not hide. */
const envelope = (body: { code?: string; message?: string }, refused = TOO_MANY_MESSAGE): Outcome => {
  if (body.code === '200') return 'taken'
  // The code alone doesn't say which allowance refused, so the text must match too: in the
  // per-organization analysis row a refusal worded for the user's allowance throws instead of
  // being counted.
  if (body.code === '429' && body.message === refused) return 'refused'
  throw new Error(`unexpected reply ${JSON.stringify(body)}`)
}
/**
 * For the uploads and the device reports, which are judged by HTTP status. A 429 doesn't say which
 * allowance ran out, so these rows depend on their settings to exhaust the intended one first.
 */
const status = (code: number): Outcome => {
  if (code === 200) return 'taken'
  if (code === 429) return 'refused'
  throw new Error(`unexpected status ${code}`)
}

const HOUR = 3600_000
const DAY = 24 * HOUR

/** Analyses of one picture on a box that offers them, each refused by `refusal` past the allowance. */
const analyses =
  (refusal: string): Prepare =>
  async (t) => {
    // One administrator sends all the requests for one organization, so both counts grow in step
    // and the row's settings decide which refuses: 100 for the user against 5 for the organization
    // in the second analysis row.
    const admin = await aUser(t)
    const org = await anOrganization(t, admin)
    const scene = await aScene(t, org, { creator: admin })
    const { deviceId } = await aBoundDevice(t, scene, { type: 2, hugeAnalysis: true })
    const name = `${t.ctx.now()}_allowance.png`
    // Written straight into the object store, so the set-up spends no upload allowance. All
    // requests can share this one picture because jobs are counted, not distinct files.
    await t.ctx.objects.put(`hug_anysis_image/${name}`, aPng(), 'image/png')
    const address = `/objects/hug_anysis_image/${name}`
    return () =>
      call(t.app, 'POST', '/api/app/device/hugeAnalysis/do/analysis', {
        token: admin.token,
        body: { picPaths: [address], types: [{ value: 'helmet', childTypes: [] }], deviceId, orgId: org },
      }).then(({ body }) => envelope(body, refusal))
  }

/**
 * The index keeps the keys of simultaneous uploads apart even at the same clock reading: i = 7
 * ends in `_000000000007.jpg`.
 */
const uploadPicture = (t: TestApp, user: TestUser, bytes: Buffer, i: number) =>
  postFile(t, FILE_UPLOAD_PATH, {
    token: user.token,
    fields: { fileKey: `/hug_anysis_image/${t.ctx.now()}_${String(i).padStart(12, '0')}.jpg` },
    file: { filename: 'p.jpg', contentType: 'image/jpeg', bytes },
  })

/**
 * Rows without `requests` race 25 against a limit of 5 and so expect 20 refusals.
 */
const cases: Case[] = [
  {
    // The resend pause lets one code per phone and purpose out at a time, so the allowance can
    // only be raced by one request of each purpose a registered number has.
    allowance: 'SMS codes per phone and hour',
    env: { LIMIT_SMS_PER_PHONE_HOUR: '1', LIMIT_SMS_PER_PHONE_DAY: '100' },
    limit: 1,
    requests: 2,
    prepare: async (t) => {
      const { phone } = await aUser(t)
      const purposes: CaptchaRequestType[] = ['login', 'forget']
      const checks = await Promise.all(
        purposes.map(async (purpose) => {
          const puzzle = (await fetchPuzzle(t, purpose)).repData!
          // The x kept for this token is read from the database and sent back encrypted with the
          // puzzle's own key, in place of solving the picture.
          const answer = (await readPuzzleAnswer(t.ctx.db, puzzle.token))!
          return {
            url: captchaEndpoints[purpose].check.url,
            body: {
              captchaType: 'blockPuzzle',
              pointJson: encryptPoint(puzzle.secretKey, JSON.stringify({ x: answer.x, y: 5 })),
              token: puzzle.token,
              phone,
            },
          }
        }),
      )
      return async (i) => {
        // `requests` is 2 in this row, one for each purpose; a larger number would index past
        // `checks`.
        const check = checks[i]!
        const { body } = await call(t.app, 'POST', check.url, {
          headers: { 'x-forwarded-for': anAddress() },
          body: check.body,
        })
        return envelope(body)
      }
    },
  },
  {
    allowance: 'invitee look-ups per user and hour',
    env: { LIMIT_INVITE_LOOKUP_PER_USER_HOUR: '5' },
    limit: 5,
    prepare: async (t) => {
      const admin = await aUser(t)
      const scene = await aScene(t, await anOrganization(t, admin), { creator: admin })
      return async () => {
        // nextPhone() isn't given the app, so no account is created for the number; the look-up
        // must still answer '200' to count as taken.
        const { body } = await call(t.app, 'POST', '/api/app/user/scene/invite/userInfo', {
          token: admin.token,
          body: { phone: nextPhone(), sceneId: scene },
        })
        return envelope(body)
      }
    },
  },
  {
    allowance: 'invitations per user and hour',
    env: { LIMIT_INVITE_PER_USER_HOUR: '5' },
    limit: 5,
    prepare: async (t) => {
      const admin = await aUser(t)
      const scene = await aScene(t, await anOrganization(t, admin), { creator: admin })
      // One guest per request, so 25 has to follow the runner's default. Distinct guests rule out
      // a repeated invitation as the reason for a refusal.
      const guests = await Promise.all(Array.from({ length: 25 }, () => aUser(t)))
      return async (i) => {
        const { body } = await call(t.app, 'POST', '/api/app/user/scene/invite/inner', {
          token: admin.token,
          body: { sceneId: scene, userId: guests[i]!.id },
        })
        return envelope(body)
      }
    },
  },
  {
    allowance: 'suggestions per user and day',
    env: { LIMIT_SUGGESTIONS_PER_USER_DAY: '5' },
    limit: 5,
    prepare: async (t) => {
      const user = await aUser(t)
      return async (i) => {
        const { body } = await call(t.app, 'POST', suggestionSubmit.url, {
          token: user.token,
          body: { description: `建议 ${i}`, contact: '', pictures: [] },
        })
        // This allowance refuses in its own words; with the default text of `envelope` its
        // refusals would throw.
        return envelope(body, '今日提交的建议已达上限，请明天再试')
      }
    },
  },
  {
    allowance: 'suggestion pictures per user and day',
    env: { LIMIT_SUGGESTION_PICTURES_PER_USER_DAY: '5' },
    limit: 5,
    prepare: async (t) => {
      const user = await aUser(t)
      return async () => {
        const reply = await postFile(t, SUGGESTION_UPLOAD_PATH, {
          token: user.token,
          fields: { user: 'test' },
          file: { filename: 'p.png', contentType: 'image/png', bytes: aPng() },
        })
        return status(reply.statusCode)
      }
    },
  },
  {
    allowance: 'uploads per user and day',
    env: { LIMIT_UPLOADS_PER_USER_DAY: '5' },
    limit: 5,
    prepare: async (t) => {
      const user = await aUser(t)
      return async (i) => status((await uploadPicture(t, user, aJpeg(300), i)).statusCode)
    },
  },
  {
    allowance: 'upload bytes per user and day',
    env: { LIMIT_UPLOAD_BYTES_PER_USER_DAY: String(5 * 2000) },
    limit: 5,
    // 5 × 2000 = 10,000 bytes admit five of these pictures, while a sixth would bring the sum to
    // 12,000. The size here and the one in the setting belong together.
    prepare: async (t) => {
      const user = await aUser(t)
      return async (i) => status((await uploadPicture(t, user, aJpeg(2000), i)).statusCode)
    },
  },
  {
    allowance: 'analyses per user and day',
    env: { ANALYSIS_WORKER_ENABLED: 'false', ANALYSIS_LIMIT_PER_USER_DAY: '5' },
    limit: 5,
    prepare: analyses('今日大模型分析次数已达上限，请明天再试'),
  },
  {
    allowance: 'analyses per organization and day',
    env: {
      ANALYSIS_WORKER_ENABLED: 'false',
      ANALYSIS_LIMIT_PER_USER_DAY: '100',
      ANALYSIS_LIMIT_PER_ORG_DAY: '5',
    },
    limit: 5,
    prepare: analyses('本组织今日大模型分析次数已达上限，请明天再试'),
  },
  {
    allowance: 'alarm reports per device',
    env: { DEVICE_ALERT_BURST: '5', DEVICE_ALERTS_PER_SECOND: '1' },
    limit: 5,
    prepare: async (t) => {
      const site = await anAlarmSite(t)
      // reportBody gives each report a new event id, so the burst consists of separate events and
      // not of repeats of one.
      return async () => status((await reportAs(t, site.standalone.token, {})).status)
    },
  },
  {
    allowance: 'alarm statistics per user and minute',
    env: { LIMIT_ALERT_STATS_PER_USER_MINUTE: '5' },
    limit: 5,
    prepare: async (t) => {
      const admin = await aUser(t)
      const organizationId = await anOrganization(t, admin)
      return async () => {
        const { body } = await call(t.app, 'POST', alertStats.url, {
          token: admin.token,
          body: { organizationId, startTime: t.ctx.now() - DAY, endTime: t.ctx.now() },
        })
        return envelope(body)
      }
    },
  },
  {
    allowance: 'captcha puzzles per address and minute',
    env: { LIMIT_CAPTCHA_PER_IP_MINUTE: '5' },
    limit: 5,
    prepare: async (t) => {
      // One address shared by the whole race, since this count is kept per address; the rows that
      // count per phone ask for an address on every request instead.
      const address = anAddress()
      return async () => {
        const { repCode } = await fetchPuzzle(t, 'login', address)
        if (repCode === REP_OK) return 'taken'
        if (repCode === REP_TOO_MANY) return 'refused'
        throw new Error(`unexpected repCode ${repCode}`)
      }
    },
  },
  {
    allowance: 'failed sign-ins per phone',
    env: { LIMIT_LOGIN_FAIL_PER_PHONE: '5' },
    limit: 5,
    prepare: async (t) => {
      const { phone } = await aUser(t)
      return async () => {
        const { body } = await call(t.app, 'POST', userLoginPassword.url, {
          headers: { 'x-forwarded-for': anAddress() },
          body: { account: phone, password: md5Upper('wrong'), invite: '' },
        })
        // The allowance counts failures, so being told that the password is wrong is the 'taken'
        // outcome here. Past the limit the shared 429 reply arrives, which `envelope` recognizes.
        if (body.message === '账号或密码错误') return 'taken'
        return envelope(body)
      }
    },
  },
]

describe('allowances hold under requests that arrive at once', () => {
  it.each(cases)('$allowance', async ({ env, limit, requests = 25, prepare }) => {
    // An app per row, as the settings differ and the clock is moved: at 10:00 UTC, for example, it
    // advances 14 hours and one second, to 00:00:01.
    const t = await startAccountTestApp(env)
    try {
      // From the start of an hour (and a day): no window rolls over during the race.
      t.advance(DAY - (t.ctx.now() % DAY) + 1000)
      const fire = await prepare(t)
      // All calls to `fire` are made before the first reply is awaited, which is what makes the
      // requests overlap. One unexpected reply rejects the whole and fails the row.
      const outcomes = await Promise.all(Array.from({ length: requests }, (_, i) => fire(i)))
      expect({
        taken: outcomes.filter((o) => o === 'taken').length,
        refused: outcomes.filter((o) => o === 'refused').length,
      }).toEqual({ taken: limit, refused: requests - limit })
    } finally {
      await t.close()
    }
  })
})

describe('a day’s allowance', () => {
  it('starts afresh at the platform’s midnight, not a day after it was spent', async () => {
    const t = await startAccountTestApp({
      ANALYSIS_WORKER_ENABLED: 'false',
      ANALYSIS_LIMIT_PER_USER_DAY: '2',
      TIME_ZONE: 'Asia/Shanghai',
    })
    try {
      // 23:59 in Shanghai (UTC+8).
      t.advance(DAY - (t.ctx.now() % DAY) + 15 * HOUR + 59 * 60_000)
      const fire = await analyses('今日大模型分析次数已达上限，请明天再试')(t)
      // The awaits run one after another here, so the order of the outcomes is certain and can be
      // compared.
      expect([await fire(0), await fire(1), await fire(2)]).toEqual(['taken', 'taken', 'refused'])
      // From 23:59 to 00:01 in Shanghai, but from 15:59 to 16:01 in UTC: a count kept per UTC day,
      // or for 24 hours from the first use, would still refuse the next request.
      t.advance(2 * 60_000)
      expect(await fire(3)).toBe('taken')
    } finally {
      await t.close()
    }
  })
})
